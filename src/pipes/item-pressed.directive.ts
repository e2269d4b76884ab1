import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

/** The parts of Ionic's list row this directive uses. */
interface ItemHost extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/**
 * Says whether a list row that works as an on/off choice (a filter option) is on. Ionic draws the
 * row's button inside its shadow root and passes on only its name, so the state is written on
 * that button: a screen reader then reads "pressed" or "not pressed" with the row's words.
 */
@Directive({ selector: 'ion-item[appPressed]' })
export class ItemPressedDirective {
  readonly appPressed = input.required<boolean>();
  private readonly host = inject<ElementRef<ItemHost>>(ElementRef);
  private watcher: MutationObserver | undefined;

  constructor() {
    effect(() => void this.mark(this.appPressed()));
    inject(DestroyRef).onDestroy(() => this.watcher?.disconnect());
  }

  private async mark(pressed: boolean): Promise<void> {
    const item = this.host.nativeElement;
    await item.componentOnReady?.();
    const root = item.shadowRoot;
    if (!root) return;
    this.write(root, pressed);
    // Ionic draws the row's button anew (a plain row first, a button once it knows it is one),
    // and the new one starts without the state.
    this.watcher?.disconnect();
    this.watcher = new MutationObserver(() => this.write(root, pressed));
    this.watcher.observe(root, { childList: true });
  }

  private write(root: ShadowRoot, pressed: boolean): void {
    root.querySelector('.item-native')?.setAttribute('aria-pressed', String(pressed));
  }
}
