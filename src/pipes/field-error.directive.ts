import { Directive, Input } from '@angular/core';
import { type AbstractControl, NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';

/**
 * Marks a form field refused with the screen's reason (`appFieldError`, empty when nothing is
 * wrong). The field's control turns invalid and touched, which Ionic's fields show: the reason
 * under the field, tied to it for screen readers, and the field marked invalid.
 */
@Directive({
  selector: '[appFieldError]',
  providers: [{ provide: NG_VALIDATORS, useExisting: FieldErrorDirective, multi: true }],
})
export class FieldErrorDirective implements Validator {
  private reason = '';
  private revalidate?: () => void;

  @Input({ required: true }) set appFieldError(reason: string) {
    if (reason === this.reason) return;
    this.reason = reason;
    this.revalidate?.();
  }

  validate(control: AbstractControl): ValidationErrors | null {
    if (!this.reason) return null;
    // A refused field counts as visited even when the attendee never entered it.
    control.markAsTouched();
    return { refused: this.reason };
  }

  registerOnValidatorChange(revalidate: () => void): void {
    this.revalidate = revalidate;
  }
}
