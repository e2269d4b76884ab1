/*
 * Tests the error directive on a plain element inside a small host component. The host's `reason`
 * signal feeds the directive, and each change is followed by `detectChanges` before the element's
 * classes are read.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldErrorDirective } from './field-error.directive';

@Component({
  imports: [FieldErrorDirective],
  template: `<div class="field" [appFieldError]="reason()"></div>`,
})
class FieldHostComponent {
  readonly reason = signal('');
}

/**
 * `stateClasses` filters this list, so its result keeps this order and can be compared with the
 * whole array.
 */
const STATE_CLASSES = ['ion-invalid', 'ion-touched', 'ng-invalid', 'ng-touched'];

describe('FieldErrorDirective', () => {
  it('marks the field refused, for Ionic and for its field wrapper, only while there is a reason', () => {
    const fixture = TestBed.createComponent(FieldHostComponent);
    fixture.detectChanges();
    const field: HTMLElement = fixture.nativeElement.querySelector('.field');
    const stateClasses = () => STATE_CLASSES.filter((name) => field.classList.contains(name));
    expect(stateClasses()).toEqual([]);

    fixture.componentInstance.reason.set('Invalid Email');
    fixture.detectChanges();
    expect(stateClasses()).toEqual(STATE_CLASSES);

    fixture.componentInstance.reason.set('');
    fixture.detectChanges();
    expect(stateClasses()).toEqual([]);
    // The element's own class must survive when the state classes are taken away.
    expect(field.classList.contains('field')).toBe(true);
  });
});
