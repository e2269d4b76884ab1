import type { Page } from '@playwright/test';

/**
 * Text cut off on the screen: an element that hides what overflows it (an ellipsis, a clip) and
 * whose text is wider or taller than its box. Ionic's own parts are looked at too (a title's
 * inner line sits in its shadow root), and so are the screen's bars, not only its content.
 */
export async function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const away =
      '.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, ion-menu:not(.show-menu), swiper-slide:not(.swiper-slide-active), .visually-hidden, .page-announcement';
    const hostOf = (el: Element): Element => {
      let root = el.getRootNode();
      let outer = el;
      while (root instanceof ShadowRoot) {
        outer = root.host;
        root = outer.getRootNode();
      }
      return outer;
    };
    /** The text an element draws, slotted text included. */
    const textOf = (el: Element): string => {
      let text = '';
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
        else if (node instanceof HTMLSlotElement)
          text += node
            .assignedNodes({ flatten: true })
            .map((n) => (n instanceof HTMLElement ? n.innerText : (n.textContent ?? '')))
            .join('');
        else if (node instanceof HTMLElement) text += node.innerText ?? '';
      }
      return text.replace(/\s+/g, ' ').trim();
    };
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || el.closest(away) || hostOf(el).closest(away)) continue;
        const style = getComputedStyle(el);
        const hidesX = /(hidden|clip)/.test(style.overflowX);
        const hidesY = /(hidden|clip)/.test(style.overflowY);
        if (!hidesX && !hidesY) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 2 || box.height < 2 || box.bottom <= 0 || box.top >= innerHeight) continue;
        // A preview held to a few lines on purpose (the latest chat message) is shown whole one tap away.
        if (style.webkitLineClamp && style.webkitLineClamp !== 'none') continue;
        const wide = hidesX && el.scrollWidth > el.clientWidth + 1;
        const tall = hidesY && el.scrollHeight > el.clientHeight + 1;
        if (!wide && !tall) continue;
        const text = textOf(el);
        if (!text) continue;
        const where = hostOf(el).tagName.toLowerCase();
        found.push(
          `${where}${el === hostOf(el) ? '' : ' ' + el.tagName.toLowerCase() + '.' + el.className} "${text.slice(0, 30)}" ${
            wide ? `${el.scrollWidth}>${el.clientWidth} wide` : `${el.scrollHeight}>${el.clientHeight} tall`
          }`,
        );
      }
    };
    visit(document);
    return [...new Set(found)];
  });
}

/** Tabs of the tab bar that are not wholly on the screen, or whose bar must be scrolled to reach them. */
export async function unreachableTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const bar = [...document.querySelectorAll('ion-tab-bar')].find(
      (b) => !b.closest('.ion-page-hidden') && b.getBoundingClientRect().width > 0,
    );
    if (!bar) return found;
    if (bar.scrollWidth > bar.clientWidth + 1)
      found.push(`tab bar ${bar.scrollWidth} wide in ${bar.clientWidth}`);
    for (const tab of bar.querySelectorAll('ion-tab-button:not([hidden])')) {
      const box = tab.getBoundingClientRect();
      const name = (tab.textContent ?? '').trim();
      if (box.left < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1)
        found.push(`"${name}" at ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return found;
  });
}

/**
 * How much of the screen's height shows the shown page's content once that content is scrolled
 * down: what its header, its footer and the tab bar leave of the screen. The content goes back
 * to where it was. Undefined when the content fits in what is left of the screen.
 */
export async function contentRoom(page: Page): Promise<number | undefined> {
  const where = await page.evaluate(async () => {
    const contents = [...document.querySelectorAll('ion-content')].filter(
      (c) =>
        !c.closest('.ion-page-hidden, ion-menu, .overlay-hidden') && c.getBoundingClientRect().height > 0,
    );
    const content = contents.at(-1) as
      | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      | undefined;
    // A menu or an alert over the page is read, not the page under it.
    if (!content || document.querySelector('ion-menu.show-menu, ion-alert:not(.overlay-hidden)'))
      return undefined;
    const scroller = await content.getScrollElement();
    if (scroller.scrollHeight - scroller.clientHeight < 1) return undefined;
    // Someone reading the content has stopped typing into the header's search, and reads it
    // from the top down.
    const typing = document.activeElement;
    if (typing instanceof HTMLElement && typing.matches('ion-header input')) typing.blur();
    content.setAttribute('data-measured', '');
    const was = scroller.scrollTop;
    scroller.scrollTop = 0;
    const box = content.getBoundingClientRect();
    const bottom = Math.min(box.bottom, innerHeight);
    return {
      was,
      x: box.left + box.width / 2,
      y: bottom - Math.min(40, (bottom - Math.max(box.top, 0)) / 2),
    };
  });
  if (where === undefined) return undefined;
  // A turn of the wheel over the content, as someone scrolls it.
  await page.mouse.move(where.x, where.y);
  await page.waitForTimeout(100);
  await page.mouse.wheel(0, 200);
  await page.waitForTimeout(400);
  const room = await page.evaluate(async () => {
    const content = document.querySelector('ion-content[data-measured]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const shown = (el: Element | null | undefined) => {
      if (!el) return 0;
      const box = el.getBoundingClientRect();
      return Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
    };
    const frame = content.closest('.ion-page');
    const tabBar = content.closest('ion-modal')
      ? null
      : [...document.querySelectorAll('ion-tab-bar')].find((b) => !b.closest('.ion-page-hidden'));
    const room =
      innerHeight -
      shown(frame?.querySelector(':scope > ion-header')) -
      shown(frame?.querySelector(':scope > ion-footer')) -
      shown(tabBar);
    const scroller = await content.getScrollElement();
    // The content's own height, without the room Ionic adds where it runs on under the bars.
    const offset = (name: string) => parseFloat(getComputedStyle(content).getPropertyValue(name)) || 0;
    const own = scroller.scrollHeight - offset('--offset-top') - offset('--offset-bottom');
    return own > room + 1 ? Math.round(room) : undefined;
  });
  // Back up to the top, which brings the header back, and then to where the content was.
  await page.mouse.wheel(0, -400);
  await page.waitForTimeout(300);
  await page.evaluate(async (was) => {
    const content = document.querySelector('ion-content[data-measured]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    content.removeAttribute('data-measured');
    (await content.getScrollElement()).scrollTop = was;
  }, where.was);
  await page.waitForTimeout(100);
  return room;
}

/**
 * Segments of a segment bar that are not wholly on the screen: a bar of a few choices (the Me
 * and Meet pages, the event's days) must show all of them, not hide some behind a sideways scroll.
 */
export async function segmentsOutOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const away = '.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, ion-menu:not(.show-menu)';
    const found: string[] = [];
    for (const segment of document.querySelectorAll('ion-segment')) {
      if (segment.closest(away)) continue;
      const box = segment.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      for (const button of segment.querySelectorAll('ion-segment-button')) {
        const b = button.getBoundingClientRect();
        if (b.left < -1 || b.right > innerWidth + 1)
          found.push(
            `segment "${(button.textContent ?? '').replace(/\s+/g, ' ').trim()}" at ${Math.round(b.left)}..${Math.round(b.right)}`,
          );
      }
    }
    return found;
  });
}
