import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/** The parts of Ionic's search field this directive uses. */
interface SearchField extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
  getInputElement(): Promise<HTMLInputElement>;
}

/**
 * Names the text field inside an Ionic search field. Ionic names every such field "search text"
 * and leaves the words a person sees (the placeholder) out of its name, so a voice command that
 * says them finds nothing; the name given here (`appSearchName`) holds those words.
 */
@Directive({ selector: 'ion-searchbar[appSearchName]' })
export class SearchNameDirective {
  readonly appSearchName = input.required<string>();
  private readonly host = inject<ElementRef<SearchField>>(ElementRef);

  constructor() {
    effect(() => void this.nameField(this.appSearchName()));
  }

  private async nameField(name: string): Promise<void> {
    const field = this.host.nativeElement;
    await field.componentOnReady?.();
    // Ionic's element not defined (a page drawn in a unit test): nothing to name.
    if (typeof field.getInputElement !== 'function') return;
    const inner = await field.getInputElement();
    // Ionic writes its own name only when it draws the field anew, which leaves this one standing.
    if (name) inner.setAttribute('aria-label', name);
  }
}
