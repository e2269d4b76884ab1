import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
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

interface LoginParams {
  isMenuDisabled?: boolean;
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
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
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

  readonly model = { passcode: '', email: '' };
  readonly passcodeSubmitted = signal(false);
  readonly invalidLength = signal(false);
  readonly isNotRegisteredUser = signal(false);
  readonly showLostPascodeForm = signal(false);
  readonly emailSubmitted = signal(false);
  readonly invalidEmail = signal(false);
  readonly isNotRegisteredEmail = signal(false);
  readonly emailSent = signal(false);
  /** The backend's message when it holds back further logins or mails for a while. */
  readonly loginRefusal = signal<string | null>(null);
  readonly emailRefusal = signal<string | null>(null);
  readonly isMenuDisabled = signal(false);
  readonly isFromAccount = signal(false);
  /** Bumped on every input so the error lines follow the fields. */
  protected readonly edits = signal(0);

  private loggingIn?: HTMLIonLoadingElement;
  private pleaseWait?: HTMLIonLoadingElement;
  private stopListening?: () => void;

  ionViewWillEnter(): void {
    const params = this.navigation.params<LoginParams>();
    this.isMenuDisabled.set(params.isMenuDisabled === true);
    this.isFromAccount.set(params.isFromAccount === true);
    if (this.isMenuDisabled()) {
      this.menus.disableBoth();
    }
    void this.prepareOverlays();
    this.stopListening?.();
    this.stopListening = this.bus.subscribe('user:login', (payload) => void this.onLoginOutcome(payload));
  }

  ionViewWillLeave(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  protected changed(): void {
    this.edits.update((v) => v + 1);
  }

  protected passcodeEmpty(): boolean {
    this.edits();
    return !this.model.passcode;
  }

  protected emailEmpty(): boolean {
    this.edits();
    return !this.model.email;
  }

  onLogin(): void {
    this.passcodeSubmitted.set(true);
    if (!this.model.passcode) return;
    if (this.model.passcode.trim().length !== 8) {
      this.invalidLength.set(true);
      return;
    }
    void this.loggingIn?.present();
    this.invalidLength.set(false);
    this.loginRefusal.set(null);
    this.auth.login(this.model.passcode);
  }

  onHelp(): void {
    this.showLostPascodeForm.set(true);
  }

  onBack(): void {
    this.showLostPascodeForm.set(false);
  }

  async onSendEmail(): Promise<void> {
    this.emailSubmitted.set(true);
    if (!this.model.email) return;
    if (!isValidEmail(this.model.email)) {
      this.invalidEmail.set(true);
      return;
    }
    void this.pleaseWait?.present();
    this.invalidEmail.set(false);
    this.emailRefusal.set(null);
    try {
      const answer = await this.auth.lostPasscode(this.model.email);
      await this.dismissAndPrepare(this.pleaseWait);
      if (answer?.status === 0) {
        this.isNotRegisteredEmail.set(true);
      } else {
        this.emailSent.set(true);
        this.showLostPascodeForm.set(false);
      }
    } catch (error) {
      await this.dismissAndPrepare(this.pleaseWait);
      const refusal = refusalMessage(error);
      if (refusal === null) this.isNotRegisteredEmail.set(true);
      else this.emailRefusal.set(refusal);
    }
  }

  onExodia(): void {
    void this.navigation.setRoot('Tutorial', { isAlreadyLogin: true });
  }

  private async onLoginOutcome(payload: unknown): Promise<void> {
    await this.dismissAndPrepare(this.loggingIn);
    if (payload === 'login_fail') {
      const refusal = this.auth.loginRefusal;
      // Held back for trying too often says nothing about the passcode itself.
      if (refusal === null) this.isNotRegisteredUser.set(true);
      else this.loginRefusal.set(refusal);
      return;
    }
    if (payload !== 'login') return;
    this.menus.enableFor(true);
    void this.cache.appData.set('hasSeenTutorial', 'true');
    this.auth.isLoggedIn = true;
    if (this.isMenuDisabled()) await this.navigation.setRoot('Tutorial', { isAlreadyLogin: true });
    else if (this.isFromAccount()) this.navigation.back();
    else await this.navigation.pushOnMain('TabsPage');
  }

  private async prepareOverlays(): Promise<void> {
    this.loggingIn = await this.loadings.create({ message: this.translate.instant('LOGGING_YOU_IN') });
    this.pleaseWait = await this.loadings.create({ message: this.translate.instant('PLEASE_WAIT') });
  }

  private async dismissAndPrepare(overlay: HTMLIonLoadingElement | undefined): Promise<void> {
    await overlay?.dismiss().catch(() => undefined);
    await this.prepareOverlays();
  }
}
