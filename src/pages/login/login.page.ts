/*
 * Logs the attendee in by passcode, or mails a lost passcode, and shows under each field why a try
 * was refused. A login has no direct result: onLogin checks the passcode and hands it to the auth
 * service, and the outcome arrives on the event bus, which the page listens to only between
 * entering and leaving. The mail request is awaited in place instead. Both paths show a loading
 * overlay made in advance and replace it after each use. The two navigation parameters decide
 * where a successful login leads.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EventBus } from '../../platform/event-bus';
import { AuthService, refusalMessage } from '../../services/auth.service';
import { isValidEmail } from '../../services/backend';
import { CacheService } from '../../services/cache.service';
import { NavigationService } from '../../services/navigation.service';
import { SideMenuState } from '../../services/side-menu-state';
import { FieldErrorDirective } from '../../pipes/field-error.directive';

interface LoginParams {
  /**
   * Set when the side menus must stay off here; a login then goes to the tutorial rather than
   * back.
   */
  isMenuDisabled?: boolean;
  /**
   * Set by a page that wants the attendee returned to it after the login, as the Meet tab does.
   */
  isFromAccount?: boolean;
  [key: string]: unknown;
}

/** Passcode login, the lost-passcode e-mail, and the way on without a passcode. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonText,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
    FieldErrorDirective,
  ],
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheService);
  private readonly bus = inject(EventBus);
  private readonly menus = inject(SideMenuState);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly passcodeField = viewChild<IonInput>('passcodeField');
  private readonly emailField = viewChild<IonInput>('emailField');

  /** What the two fields hold, as typed. */
  readonly model = signal({ passcode: '', email: '' });
  /**
   * Gates passcodeError(), so an untouched field shows no error. This class does not clear it
   * after the first try.
   */
  readonly passcodeSubmitted = signal(false);
  readonly invalidLength = signal(false);
  readonly isNotRegisteredUser = signal(false);
  /** The last try could not reach the backend: the passcode may well be right. */
  protected readonly unreachable = signal(false);
  readonly showLostPascodeForm = signal(false);
  readonly emailSubmitted = signal(false);
  readonly invalidEmail = signal(false);
  readonly isNotRegisteredEmail = signal(false);
  readonly emailSent = signal(false);
  /** The backend's message when it holds back further logins or mails for a while. */
  readonly loginRefusal = signal<string | null>(null);
  /**
   * Null means no refusal. An empty string is still a refusal, only one without a text from the
   * backend.
   */
  readonly emailRefusal = signal<string | null>(null);
  readonly isMenuDisabled = signal(false);
  readonly isFromAccount = signal(false);
  /**
   * Created ahead of need, so that onLogin can present it without first waiting for its creation.
   */
  private loggingIn?: HTMLIonLoadingElement;
  private pleaseWait?: HTMLIonLoadingElement;
  /**
   * Ends the bus subscription; undefined while the page is not listening.
   */
  private stopListening?: () => void;

  ionViewWillEnter(): void {
    const params = this.navigation.params<LoginParams>();
    // Only a literal true counts, so a page opened without parameters gets false for both flags.
    this.isMenuDisabled.set(params.isMenuDisabled === true);
    this.isFromAccount.set(params.isFromAccount === true);
    if (this.isMenuDisabled()) {
      this.menus.disableBoth();
    }
    void this.prepareOverlays();
    // Drops an earlier subscription before making a new one; two at once would handle each outcome
    // twice and navigate twice.
    this.stopListening?.();
    this.stopListening = this.bus.subscribe('user:login', (payload) => void this.onLoginOutcome(payload));
  }

  ionViewWillLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  protected editPasscode(value: string | null | undefined): void {
    // The spread keeps the other field's text. A cleared input may report null, which is stored as
    // an empty string.
    this.model.update((model) => ({ ...model, passcode: value ?? '' }));
  }

  protected editEmail(value: string | null | undefined): void {
    this.model.update((model) => ({ ...model, email: value ?? '' }));
  }

  protected passcodeEmpty(): boolean {
    return !this.model().passcode;
  }

  protected emailEmpty(): boolean {
    return !this.model().email;
  }

  /** What is wrong with the passcode after a try; the field shows it and is marked invalid. */
  protected passcodeError(): string {
    // The order matters. onLogin returns on an empty or wrongly sized passcode before it clears
    // the older unreachable and refusal values, so those two checks come first and keep a stale
    // reason from showing. Emptiness is read from the live model, so emptying the field after a
    // try changes the message at once.
    if (!this.passcodeSubmitted()) return '';
    if (this.passcodeEmpty()) return this.translate.instant('INVALID_PASSCODE') as string;
    if (this.invalidLength()) return this.translate.instant('PASSCODE_SHOULD_8') as string;
    if (this.unreachable()) {
      return this.translate.instant(this.auth.isOnline ? 'LOGIN_UNREACHABLE' : 'LOGIN_OFFLINE') as string;
    }
    const refusal = this.loginRefusal();
    // Compared with null rather than by truth, so an empty refusal still counts and gets the
    // translated general text.
    if (refusal !== null) return refusal || (this.translate.instant('TOO_MANY_ATTEMPTS') as string);
    if (this.isNotRegisteredUser()) return this.translate.instant('PASSCODE_NOT_EXIST') as string;
    return '';
  }

  /** What is wrong with the e-mail address after a try. */
  protected emailError(): string {
    if (!this.emailSubmitted()) return '';
    // Same order as for the passcode: the checks made on the device come before the backend's
    // answers, which may stem from an earlier try.
    if (this.emailEmpty()) return this.translate.instant('INPUT_AN_EMAIL') as string;
    if (this.invalidEmail()) return this.translate.instant('INVALID_EMAIL') as string;
    const refusal = this.emailRefusal();
    if (refusal !== null) return refusal || (this.translate.instant('TOO_MANY_ATTEMPTS') as string);
    if (this.isNotRegisteredEmail()) return this.translate.instant('EMAIL_NOT_FOUND') as string;
    return '';
  }

  /** The focus goes to a field that was refused, so a screen reader reads the reason with it. */
  private focusRefused(field: IonInput | undefined): void {
    void field?.setFocus();
  }

  onLogin(): void {
    this.passcodeSubmitted.set(true);
    const { passcode } = this.model();
    if (!passcode) return this.focusRefused(this.passcodeField());
    // Blanks at either end do not count: 'abcdefg ' has eight characters but only seven after
    // trimming, so it is refused.
    if (passcode.trim().length !== 8) {
      this.invalidLength.set(true);
      return this.focusRefused(this.passcodeField());
    }
    // Not awaited, and skipped if the overlay is not ready yet; the login goes ahead either way.
    void this.loggingIn?.present();
    this.invalidLength.set(false);
    this.loginRefusal.set(null);
    this.unreachable.set(false);
    // Returns no outcome here; onLoginOutcome() receives it from the bus and closes the overlay.
    this.auth.login(passcode);
  }

  onHelp(): void {
    this.showLostPascodeForm.set(true);
  }

  onBack(): void {
    this.showLostPascodeForm.set(false);
  }

  async onSendEmail(): Promise<void> {
    this.emailSubmitted.set(true);
    const { email } = this.model();
    if (!email) return this.focusRefused(this.emailField());
    if (!isValidEmail(email)) {
      this.invalidEmail.set(true);
      return this.focusRefused(this.emailField());
    }
    void this.pleaseWait?.present();
    this.invalidEmail.set(false);
    this.emailRefusal.set(null);
    try {
      const answer = await this.auth.lostPasscode(email);
      // The overlay must be gone before the focus moves, since an open one lies over the fields.
      await this.dismissAndPrepare(this.pleaseWait);
      // Status 0 means the address is unknown; every other answer, even an absent one, counts as
      // sent and closes the form.
      if (answer?.status === 0) {
        this.isNotRegisteredEmail.set(true);
        this.focusRefused(this.emailField());
      } else {
        this.emailSent.set(true);
        this.showLostPascodeForm.set(false);
      }
    } catch (error) {
      await this.dismissAndPrepare(this.pleaseWait);
      const refusal = refusalMessage(error);
      if (refusal === null) this.isNotRegisteredEmail.set(true);
      else this.emailRefusal.set(refusal);
      this.focusRefused(this.emailField());
    }
  }

  /**
   * Goes to the same screen with the same parameter as a login with disabled menus, but leaves the
   * login state as it is.
   */
  onExodia(): void {
    void this.navigation.setRoot('Tutorial', { isAlreadyLogin: true });
  }

  private async onLoginOutcome(payload: unknown): Promise<void> {
    // Closed for every payload, before any focus change or navigation, so the overlay does not
    // outlast the try.
    await this.dismissAndPrepare(this.loggingIn);
    if (payload === 'login_fail') {
      const refusal = this.auth.loginRefusal;
      // Held back for trying too often, or no connection, says nothing about the passcode itself.
      if (this.auth.loginUnreachable) this.unreachable.set(true);
      else if (refusal === null) this.isNotRegisteredUser.set(true);
      else this.loginRefusal.set(refusal);
      this.focusRefused(this.passcodeField());
      return;
    }
    if (payload !== 'login') return;
    this.menus.enableFor(true);
    void this.cache.appData.set('hasSeenTutorial', 'true');
    // Set before navigating, because the page that opens next may read it on entering; the Meet
    // tab asks for its figures only when it is true.
    this.auth.isLoggedIn = true;
    // Disabled menus win over the return to the opening page; with neither flag set the tabs open.
    if (this.isMenuDisabled()) await this.navigation.setRoot('Tutorial', { isAlreadyLogin: true });
    else if (this.isFromAccount()) this.navigation.back();
    else await this.navigation.pushOnMain('TabsPage');
  }

  private async prepareOverlays(): Promise<void> {
    this.loggingIn = await this.loadings.create({ message: this.translate.instant('LOGGING_YOU_IN') });
    this.pleaseWait = await this.loadings.create({ message: this.translate.instant('PLEASE_WAIT') });
  }

  private async dismissAndPrepare(overlay: HTMLIonLoadingElement | undefined): Promise<void> {
    // A failed dismissal is swallowed, so that the caller can still show the outcome. A dismissed
    // overlay is removed from the page and cannot be presented again, hence the new pair.
    await overlay?.dismiss().catch(() => undefined);
    await this.prepareOverlays();
  }
}
