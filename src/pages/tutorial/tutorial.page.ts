/*
 * Shows the introductory slides and leads on to the login page or into the tabs. Entering the page
 * switches off both side menus, picks up the event name and login state, and has the slide deck
 * recount itself. startApp then sets off three tasks that don't wait for one another: getting an
 * anonymous identifier, enabling the right menu, and opening the tabs. On a device, a newly issued
 * identifier also starts the push registration, whose device token is stored under it.
 */
import { DOCUMENT } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { register as registerSwiper } from 'swiper/element/bundle';
import { DebugLog } from '../../platform/debug-log';
import { EventBus } from '../../platform/event-bus';
import { PLATFORM } from '../../platform/platform-info';
import { PUSH } from '../../platform/push';
import { PushService } from '../../services/push.service';
import { AuthService } from '../../services/auth.service';
import { CacheService } from '../../services/cache.service';
import { ConfigService } from '../../services/config.service';
import { NavigationService } from '../../services/navigation.service';
import { SideMenuState } from '../../services/side-menu-state';
import { prefersReducedMotion } from '../../platform/ionic.providers';

// Runs once when the module loads, so the Swiper elements are defined before this page's template
// is created. Undefined elements would carry no swiper object.
registerSwiper();

/**
 * Describes just the part of Swiper's API this page relies on. The swiper property is optional
 * because the element gains it when it initialises, hence the optional chaining at each use.
 */
interface SwiperElement extends HTMLElement {
  swiper?: { isEnd: boolean; params: { speed?: number }; update(): void; slideTo(index: number): void };
}

/** First-run slides; leads to the login screen or into the app. */
@Component({
  selector: 'app-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonIcon, TranslatePipe],
})
export class TutorialPage {
  private readonly config = inject(ConfigService);
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  private readonly menus = inject(SideMenuState);
  private readonly navigation = inject(NavigationService);
  private readonly bus = inject(EventBus);
  private readonly platform = inject(PLATFORM);
  private readonly push = inject(PUSH);
  private readonly pushService = inject(PushService);
  private readonly debug = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly reducedMotion = prefersReducedMotion(inject(DOCUMENT));
  private readonly deck = viewChild<ElementRef<SwiperElement>>('deck');

  readonly showSkip = signal(false);
  readonly eventName = signal('Brisel Event');
  /**
   * Read once, when the page is constructed. The strict comparison makes an unset value count as
   * "login not needed".
   */
  readonly isLoginNeeded = this.config.isLoginRequired === true;
  readonly isAlreadyLogin = signal(false);

  ionViewWillEnter(): void {
    this.menus.disableBoth();
    this.refreshDeck();
  }

  ionViewDidEnter(): void {
    // Anything but a literal true, an absent parameter included, counts as not logged in.
    this.isAlreadyLogin.set(this.navigation.params()['isAlreadyLogin'] === true);
    // An empty name is treated like an absent one: the signal then keeps the name it already
    // holds.
    this.eventName.set(this.config.initData?.event?.name || this.eventName());
    // The login state set above can change what showFeatureSlides returns, so the deck is counted
    // again after the refresh made in ionViewWillEnter.
    this.refreshDeck();
  }

  onLoginClicked(): void {
    void this.navigation.push('LoginPage', { isMenuDisabled: true });
  }

  onSlideChangeStart(): void {
    // Skip is offered on each slide but the last. While there is no swiper object yet, isEnd reads
    // as undefined and Skip is shown.
    this.showSkip.set(!this.deck()?.nativeElement.swiper?.isEnd);
  }

  /**
   * None of the three is awaited, so a slow answer to the identifier request does not hold up the
   * way into the app.
   */
  startApp(): void {
    void this.ensureAnonymousId();
    void this.enableMatchingMenu();
    void this.openTheApp();
  }

  async initOneSignalPush(anonId: string): Promise<void> {
    await this.push.register({
      appId: this.config.oneSAppId,
      senderId: this.config.oneSGoogleProjId,
      // The token can arrive at any time after registration. The outcome of storing it is only
      // logged, so a failure here does not disturb the attendee.
      onDeviceId: (pushUserId) => {
        this.auth
          .storeDeviceToken(pushUserId, anonId)
          .then((answer) => this.debug.log('device token response: ', answer))
          .catch(() => this.debug.log('device token response: ', 'failed'));
      },
      onOpened: (data) => this.pushService.opened(data),
    });
  }

  /**
   * False in one case: login is required and the attendee has not logged in. With login optional
   * it is true whatever the login state.
   */
  protected showFeatureSlides(): boolean {
    return !this.isLoginNeeded || this.isAlreadyLogin();
  }

  private async ensureAnonymousId(): Promise<void> {
    // A stored identifier is kept for good: no second one is generated, and the push registration
    // below is not started from here.
    if (await this.cache.appData.get('anon_id')) return;
    try {
      const { anon_id } = await this.auth.generate_anon();
      // An unusable answer is dropped before anything is stored, so a later call finds no
      // identifier and asks again.
      if (typeof anon_id !== 'string' || !anon_id) return;
      // The identifier is set in memory first for immediate use; the write to the cache runs on in
      // the background.
      this.config.anon_id = anon_id;
      void this.cache.appData.set('anon_id', anon_id);
      if (this.platform.isDevice()) void this.initOneSignalPush(anon_id).catch(() => undefined);
    } catch {
      // No identifier yet: the next start of the app asks again.
    }
  }

  private async enableMatchingMenu(): Promise<void> {
    // Being logged in is judged by whether a user profile is stored, not by the page's
    // isAlreadyLogin signal.
    const loggedIn = !!(await this.cache.userData.get('userProfile'));
    this.menus.enableFor(loggedIn);
  }

  private async openTheApp(): Promise<void> {
    // Awaited so that the split pane is announced and the tutorial marked as seen only after the
    // navigation has finished. If it rejects, neither happens.
    await this.navigation.pushOnMain('TabsPage');
    this.bus.publish('app:show-split-pane');
    void this.cache.appData.set('hasSeenTutorial', true);
  }

  /**
   * The deck counts its slides again once the shown ones are drawn. Someone who asked the phone
   * for less motion sees the slides change at once instead of gliding across.
   */
  private refreshDeck(): void {
    // Lifecycle hooks run outside an injection context, which afterNextRender needs, so the
    // injector is passed explicitly. The deck is looked up inside the callback, once the slides
    // are in the DOM.
    afterNextRender(
      () => {
        const swiper = this.deck()?.nativeElement.swiper;
        if (swiper && this.reducedMotion) swiper.params.speed = 0;
        swiper?.update();
      },
      { injector: this.injector },
    );
  }
}
