import { inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';

/** Overlays that Back closes; a loading indicator or a toast is not one. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

interface OverlayElement extends HTMLElement {
  /** Ionic's own flag: set from presenting until dismissing; a dismissed one may still linger. */
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay presented last, if one is open. */
function topOverlay(): OverlayElement | undefined {
  const open = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (overlay) => overlay.presented === true && typeof overlay.dismiss === 'function',
  );
  // Ionic stacks overlays by z-index in the order they were presented.
  open.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex));
  return open.at(-1);
}

/**
 * Browser Back (and Android's back, which walks the same history) closes what is open over
 * the page before it leaves the page: the top overlay, else the side menu. The navigation is
 * then cancelled, and the router puts the history back where it was.
 */
export const closeOverlayFirst: CanDeactivateFn<unknown> = async () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const overlay = topOverlay();
  if (overlay) {
    await overlay.dismiss(undefined, 'backdrop');
    return false;
  }
  const menu = inject(MenuController);
  const shownMenu = document.querySelector('ion-menu.show-menu');
  if (shownMenu) {
    // Still sliding in: it can only be closed once it is open.
    if (!(await menu.isOpen())) await settled(shownMenu, 'ionDidOpen', 600);
    await menu.close();
    return false;
  }
  return true;
};

function settled(target: Element, event: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    target.addEventListener(
      event,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
