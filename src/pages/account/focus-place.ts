import { afterNextRender, type Injector } from '@angular/core';

/**
 * Keeps the focus in a list whose row is taken out by the control that has the focus (a star
 * that un-marks the row): once the list is drawn again, the same control of the row that moved
 * into its place takes the focus, else the one of the row above, else the list's fallback
 * (an element marked `data-focus-fallback`). Without this, the focus drops to the page body.
 */
export function holdFocusPlace(event: Event | undefined, selector: string): (injector: Injector) => void {
  const control = event?.currentTarget;
  if (!(control instanceof HTMLElement)) return () => undefined;
  const scope = control.closest('ion-content') ?? control.ownerDocument;
  const index = [...scope.querySelectorAll(selector)].indexOf(control);
  return (injector) =>
    afterNextRender(
      () => {
        if (control.isConnected) return;
        const controls = [...scope.querySelectorAll<HTMLElement>(selector)];
        const next =
          controls[index] ?? controls[index - 1] ?? scope.querySelector<HTMLElement>('[data-focus-fallback]');
        // Ionic's buttons take the focus on the native button inside them.
        (next?.shadowRoot?.querySelector<HTMLElement>('button') ?? next)?.focus();
      },
      { injector },
    );
}
