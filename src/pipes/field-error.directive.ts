import { computed, Directive, input } from '@angular/core';

/**
 * Marks an Ionic field refused with the screen's reason (`appFieldError`, empty when nothing is
 * wrong); the field's `errorText` carries the same reason. While a field has the `ion-invalid` and
 * `ion-touched` classes, Ionic shows its error text under it, ties that text to the input for
 * screen readers and marks the input invalid.
 *
 * Ionic's field wrapper rewrites its `ion-` state classes from the `ng-` state classes on every
 * input and blur (they normally come from an Angular form control, which these screens do not
 * use), so the refusal is written in both forms and survives the attendee's typing.
 */
@Directive({
  selector: '[appFieldError]',
  host: {
    '[class.ion-invalid]': 'refused()',
    '[class.ion-touched]': 'refused()',
    '[class.ng-invalid]': 'refused()',
    '[class.ng-touched]': 'refused()',
  },
})
export class FieldErrorDirective {
  readonly appFieldError = input.required<string>();
  protected readonly refused = computed(() => this.appFieldError() !== '');
}
