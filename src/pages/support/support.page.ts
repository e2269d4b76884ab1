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
import { SupportService } from '../../services/support.service';

const STAY = 'stay';
const QUEUED = 'You are offline. Your support request will be sent when you are online.';

/**
 * A support message form. The message goes to the organiser's support desk through the backend;
 * while the backend cannot be reached it waits on the device and goes out by itself later.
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
  private readonly support = inject(SupportService);

  readonly supportMessage = signal<string | null>(null);
  readonly submitted = signal(false);
  /** A request is on its way; another tap on Submit waits for its outcome instead of sending twice. */
  protected readonly sending = signal(false);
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
  async submit(): Promise<void> {
    if (this.sending()) return;
    this.submitted.set(true);
    const message = this.supportMessage();
    if (!message) {
      void this.questionField()?.setFocus();
      return;
    }
    this.sending.set(true);
    const outcome = await this.support.submit(message).finally(() => this.sending.set(false));
    if (outcome.kind === 'refused') {
      // The text stays in the field, to be changed or sent again.
      void this.toasts.show({ message: outcome.message, duration: 4000 });
      return;
    }
    // The field starts afresh, not as a required field that was left empty: the request is sent,
    // or kept on the device until it can be.
    this.supportMessage.set('');
    this.submitted.set(false);
    if (outcome.kind === 'sent') {
      void this.toasts.show({ message: 'Your support request has been sent.', duration: 3000 });
    } else {
      void this.toasts.show({ message: QUEUED, duration: 4000 });
    }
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
