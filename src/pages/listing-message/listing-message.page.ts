import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
  type WritableSignal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { TOASTS } from '../../platform/toasts';
import { BackendFailure, extractError, isValidEmail } from '../../services/backend';
import type { ListingTile, MessageState } from '../../services/directory.api';
import { isStoredListing } from '../../services/directory-query';
import { DirectoryProvider } from '../../services/directory.provider';
import { NavigationService } from '../../services/navigation.service';
import { FieldErrorDirective } from '../../pipes/field-error.directive';

addIcons({ 'arrow-back': arrowBack });

const LOADING_TEXT = 'Loading the tamplate....';
const FINAL_TEXTS: Record<number, string> = {
  1: 'The message you sent previously has been approved',
  2: 'The message you sent previously has been disapproved',
};

interface MessageParams {
  tile?: ListingTile;
  [key: string]: unknown;
}

/** One message to an exhibitor, editable while the backend has not moderated it. */
@Component({
  selector: 'app-listing-message',
  templateUrl: './listing-message.page.html',
  styleUrl: './listing-message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonSpinner,
    TranslatePipe,
    FieldErrorDirective,
  ],
})
export class ListingMessagePage {
  private readonly directory = inject(DirectoryProvider);
  private readonly toasts = inject(TOASTS);
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);
  private readonly emailField = viewChild<IonInput>('emailField');
  private readonly messageField = viewChild<IonTextarea>('messageField');

  readonly tile = signal<ListingTile | undefined>(undefined);
  readonly ready = signal(false);
  readonly statusText = signal(LOADING_TEXT);
  readonly loading = signal(false);
  readonly messageContent = signal('');
  readonly emailContent = signal('');
  /** Why the last submission refused a field; shown under it and read with it. Empty: nothing. */
  readonly emailError = signal('');
  readonly messageError = signal('');
  isSent = false;
  private destroyed = false;
  private asking = false;
  private leaveConfirmed = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => (this.destroyed = true));
    // The device's back button goes through the same question as the header's.
    const backButton = inject(Platform).backButton.subscribeWithPriority(101, () => void this.leave());
    destroyRef.onDestroy(() => backButton.unsubscribe());
    const listingId = Number(inject(ActivatedRoute).snapshot.paramMap.get('listingId'));
    void this.load(listingId);
  }

  ionViewWillEnter(): void {
    this.isSent = false;
    this.leaveConfirmed = false;
  }

  /** True when leaving loses nothing the attendee typed. */
  canLeave(): boolean {
    return this.isSent || this.messageContent().trim() === '';
  }

  /** Leaves the screen, asking first when typed text would be lost. */
  async leave(): Promise<void> {
    if (await this.confirmLeave()) this.navigation.back();
  }

  /**
   * Whether the screen may be left: at once when nothing typed would be lost, else when the
   * attendee says so. Also the answer of the route's leave guard, so it never asks twice.
   */
  async confirmLeave(): Promise<boolean> {
    if (this.leaveConfirmed || this.canLeave()) return true;
    if (this.asking) return false;
    this.asking = true;
    const alert = await this.alerts.create({
      header: 'Confirm leave',
      message: 'Your message will be lost',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.asking = false;
    this.leaveConfirmed = role === 'confirm';
    return this.leaveConfirmed;
  }

  /** A field's error belongs to what was submitted; once the attendee changes the field it goes. */
  protected editEmail(value: string | null | undefined): void {
    this.emailContent.set(value ?? '');
    this.emailError.set('');
  }

  protected editMessage(value: string | null | undefined): void {
    this.messageContent.set(value ?? '');
    this.messageError.set('');
  }

  async submit(message: string, email: string): Promise<void> {
    const tile = this.tile();
    if (!tile || this.loading()) return;
    this.loading.set(true);
    this.emailError.set('');
    this.messageError.set('');
    if (!isValidEmail(email)) return this.refuse(this.emailError, 'Invalid Email', this.emailField());
    if (message.trim() === '') {
      return this.refuse(this.messageError, 'Message cannot be blank', this.messageField());
    }
    try {
      const answer = await this.directory.sendMessage(message, email, tile.id_exhibitor);
      if (answer.message === 1) void this.toasts.show({ message: 'Message sent', duration: 2000 });
      if (answer.message === 2) void this.toasts.show({ message: 'Message updated', duration: 2000 });
      tile.messaged = answer.message;
      await this.directory.storeListing(tile);
      this.isSent = true;
      this.navigation.back();
    } catch (error) {
      void this.toasts.show({
        message: extractError(error, 'unknow error').message,
        duration: 2000,
        dismissOnPageChange: true,
      });
      this.debug.log('message not sent', error instanceof BackendFailure ? error.status : String(error));
    } finally {
      this.loading.set(false);
    }
  }

  /** Shows the reason under the field and moves the focus there, so a screen reader reads both. */
  private refuse(
    error: WritableSignal<string>,
    reason: string,
    field: { setFocus(): Promise<void> } | undefined,
  ): void {
    error.set(reason);
    this.loading.set(false);
    void field?.setFocus();
  }

  private async load(listingId: number): Promise<void> {
    const tile = await this.findTile(listingId);
    if (this.destroyed) return;
    if (!tile) {
      this.statusText.set('This exhibitor is no longer in the directory.');
      return;
    }
    this.tile.set(tile);
    let state: MessageState;
    try {
      state = await this.directory.check_message(tile.id_exhibitor);
    } catch {
      if (!this.destroyed) this.ready.set(true);
      return;
    }
    if (!this.destroyed) this.applyState(state);
  }

  private applyState(state: MessageState): void {
    if (state.status === -1) {
      this.ready.set(true);
    } else if (state.status === 0) {
      this.messageContent.set(state.message ?? '');
      this.emailContent.set(state.email ?? '');
      this.ready.set(true);
    } else if (FINAL_TEXTS[state.status]) {
      this.statusText.set(FINAL_TEXTS[state.status]);
    } else {
      this.debug.log('fallthrough case on message component');
    }
  }

  /**
   * The record the opening screen shows, so a sent message shows there at once; the copy in the
   * navigation state or the stored record when the screen was opened some other way.
   */
  private async findTile(listingId: number): Promise<ListingTile | undefined> {
    const shared = this.directory.takeSharedTile(listingId);
    if (shared) return shared;
    const fromState = this.navigation.params<MessageParams>().tile;
    if (isStoredListing(fromState) && fromState.id_exhibitor === listingId) return fromState;
    if (!Number.isSafeInteger(listingId)) return undefined;
    return this.directory.storedListing(listingId).catch(() => undefined);
  }
}
