import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { TOASTS } from '../../platform/toasts';
import { FieldErrorDirective } from '../../pipes/field-error.directive';

const STAY = 'stay';

/**
 * A support message form. The message is checked and confirmed but goes nowhere yet: there is
 * no support desk behind it.
 */
@Component({
  selector: 'app-support',
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonTextarea,
    FieldErrorDirective,
    IonButton,
    TranslatePipe,
  ],
})
export class SupportPage {
  private readonly toasts = inject(TOASTS);
  private readonly alerts = inject(AlertController);

  readonly supportMessage = signal<string | null>(null);
  readonly submitted = signal(false);
  private leaveQuestion?: Promise<boolean>;

  private readonly questionField = viewChild<IonTextarea>('questionField');

  /** True when the error line belongs on screen. */
  showRequired(): boolean {
    return this.submitted() && !this.supportMessage();
  }

  /** The reason shown under the field and tied to it for screen readers; empty while there is none. */
  protected readonly requiredError = computed(() =>
    this.showRequired() ? 'Support message is required' : '',
  );

  protected edit(value: string | null | undefined): void {
    this.supportMessage.set(value ?? '');
  }

  /** The field is required: any text counts, blanks too. */
  submit(): void {
    this.submitted.set(true);
    if (!this.supportMessage()) {
      void this.questionField()?.setFocus();
      return;
    }
    // The field starts afresh, not as a required field that was left empty.
    this.supportMessage.set('');
    this.submitted.set(false);
    void this.toasts.show({ message: 'Your support request has been sent.', duration: 3000 });
  }

  /** Asks before a typed message is left behind; resolves true when the navigation may go ahead. */
  canLeave(): Promise<boolean> {
    if (!this.supportMessage()?.trim()) return Promise.resolve(true);
    // A second navigation while the question is open waits for the same answer.
    this.leaveQuestion ??= this.askToLeave().finally(() => (this.leaveQuestion = undefined));
    return this.leaveQuestion;
  }

  private async askToLeave(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Leave this page?',
      message: 'Are you sure you want to leave this page? Your support message will not be submitted.',
      buttons: [
        { text: 'Stay', role: STAY },
        { text: 'Leave', role: 'cancel' },
      ],
    });
    await alert.present();
    // The answer counts from the tap, not from the end of the closing animation: a tab tapped
    // meanwhile is a new navigation that deserves its own question.
    const { role } = await alert.onWillDismiss();
    // "Leave" is the cancel button, so closing the question any other way leaves as well.
    return role !== STAY;
  }
}
