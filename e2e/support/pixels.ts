import type { Locator, Page } from '@playwright/test';

/** A box on the page in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the pixels of a box show: its background, the colour furthest from it, and their ratio. */
export interface Contrast {
  background: string;
  foreground: string;
  ratio: number;
}

/**
 * The contrast drawn in a box of the screen, read from its pixels: the background is the colour
 * most of the box has, the foreground the colour that stands out from it most among those that
 * cover at least a few pixels (the cores of the letters, not their smoothed edges). This is what
 * a person sees, whatever overlays, opacities and shadow parts the styles combine into it.
 */
export async function contrastIn(page: Page, box: Box): Promise<Contrast> {
  const png = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide', scale: 'device' });
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const counts = new Map<number, number>();
      for (let i = 0; i < data.length; i += 4) {
        const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
        counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
      }
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (rgb: number) =>
        0.2126 * channel(rgb >> 16) + 0.7152 * channel((rgb >> 8) & 255) + 0.0722 * channel(rgb & 255);
      const ratio = (a: number, b: number) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
      const [background] = [...counts].sort((a, b) => b[1] - a[1])[0];
      let foreground = background;
      for (const [rgb, count] of counts) {
        if (count >= 3 && ratio(rgb, background) > ratio(foreground, background)) foreground = rgb;
      }
      return {
        background: hex(background),
        foreground: hex(foreground),
        ratio: Math.round(ratio(foreground, background) * 100) / 100,
      };
    }, png.toString('base64'));
  } finally {
    await decoder.close();
  }
}

/** The box the text of an element takes (its own text, not its padding or its icons). */
export async function textBox(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return { x: rect.x - 1, y: rect.y - 1, width: rect.width + 2, height: rect.height + 2 };
  });
}

/** The box a field's placeholder is drawn in: the input without its padding (where icons sit). */
export async function placeholderBox(input: Locator): Promise<Box> {
  return input.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const left = parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
    const right = parseFloat(style.paddingRight) + parseFloat(style.borderRightWidth);
    const top = parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth);
    const bottom = parseFloat(style.paddingBottom) + parseFloat(style.borderBottomWidth);
    const placeholder = (element as HTMLInputElement).placeholder;
    // Only as wide as the placeholder's words, measured in the field's own font.
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const words = canvas.measureText(placeholder).width;
    const width = Math.min(rect.width - left - right, words + 4);
    return { x: rect.x + left - 1, y: rect.y + top, width, height: rect.height - top - bottom };
  });
}
