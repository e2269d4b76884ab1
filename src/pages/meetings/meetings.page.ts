/*
 * Shows the attendee's meeting figures and chat dialogues in two segments, and opens the meetings
 * portal or a chat room from them. The figures are asked for on each entry, once the stored login
 * is restored, and only when someone is logged in. The dialogues instead come from a subscription
 * that lasts as long as the page. The portal link is put together from the cached passcode and
 * event name, so both are checked before the browser opens.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { keep, recall } from '../../platform/view-memory';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { DebugLog } from '../../platform/debug-log';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { TOASTS } from '../../platform/toasts';
import { AuthService } from '../../services/auth.service';
import { CacheService } from '../../services/cache.service';
import { type DialogueEntry, DialogueService } from '../../services/dialogue.service';
import { MeetingProvider, type PortalTarget, portalLink } from '../../services/meeting.provider';
import { NavigationService } from '../../services/navigation.service';
import type { InitData } from '../../services/models';

// Registers the icon under the name by which an ion-icon looks it up.
addIcons({ 'cloud-offline-outline': cloudOfflineOutline });

/**
 * The same two names are repeated in the recall list and in selectSegment(); a new segment has to
 * be added in all three.
 */
export type MeetingsSegment = 'meetings' | 'messages';

/** A figure of 0 or less, or none at all, shows as a badge without a number. */
function figure(value: number): number | undefined {
  // A comparison with undefined or NaN is false, so a missing count falls out together with 0 and
  // -1, while 3 stays 3.
  return value > 0 ? value : undefined;
}

/** The Meet tab: meeting figures leading into the meetings portal, and the dialogues. */
@Component({
  selector: 'app-meetings',
  templateUrl: './meetings.page.html',
  styleUrl: './meetings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonBadge,
    IonAvatar,
    IonNote,
    IonText,
    IonIcon,
    IonButton,
    IonSpinner,
    TranslatePipe,
    SafeUrlPipe,
    ImageFallbackDirective,
  ],
})
export class MeetingsPage {
  private readonly meetings = inject(MeetingProvider);
  private readonly dialogue = inject(DialogueService);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheService);
  private readonly toasts = inject(TOASTS);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly debug = inject(DebugLog);
  private readonly navigation = inject(NavigationService);

  /**
   * Starts on the segment chosen last, if one was kept, else on the meetings. The key must match
   * the one selectSegment() writes.
   */
  readonly segment = signal<MeetingsSegment>(
    recall<MeetingsSegment>('meet.segment', ['meetings', 'messages']) ?? 'meetings',
  );
  /**
   * Undefined both before the first answer and when the count is not above 0.
   */
  readonly meetingRequestCount = signal<number | undefined>(undefined);
  readonly meetingSentCount = signal<number | undefined>(undefined);
  readonly profileBookmarkCount = signal<number | undefined>(undefined);
  readonly dialogues = signal<DialogueEntry[]>([]);
  /** No one is logged in: the figures are the attendee's own, so there are none to ask for. */
  protected readonly signedOut = signal(false);
  /** Whether the chat is starting, signed in, or could not be reached. */
  protected readonly chatState = this.dialogue.chatState;

  constructor() {
    // Not tied to entering or leaving, so the list keeps up while another page covers this one; it
    // ends when the page is destroyed.
    const sub = this.dialogue.getMemberList().subscribe((list) => this.dialogues.set(list));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ionViewWillEnter(): void {
    // Runs on every entry and not just the first, so the figures are fresh after a login or a
    // visit to another page.
    this.getBadges();
  }

  /** Asks for the three figures at once; a failed one keeps its badge as it was. */
  getBadges(): void {
    // isLoggedIn is read only after the stored login has been restored; read earlier, it could
    // make a logged-in attendee look signed out. Promise.resolve accepts a plain value as well as
    // a promise.
    void Promise.resolve(this.auth.restored).then(() => {
      this.signedOut.set(!this.auth.isLoggedIn);
      if (this.auth.isLoggedIn) this.askFigures();
    });
  }

  private askFigures(): void {
    // The three requests run side by side, each with its own failure handler, so one that fails
    // neither holds up nor blanks the others. The handler only logs, which leaves the signal at
    // its last value.
    this.meetings.profileBookmarkCount().then(
      (answer) => this.profileBookmarkCount.set(figure(answer.bookmark)),
      (error) => this.debug.log('bookmark count failed', describeError(error)),
    );
    this.meetings.meetingRequestReceived().then(
      (answer) => this.meetingRequestCount.set(figure(answer.request)),
      (error) => this.debug.log('received count failed', describeError(error)),
    );
    // Sent and received answers both carry their count in the field request, so only the method
    // called tells them apart.
    this.meetings.meetingRequestSent().then(
      (answer) => this.meetingSentCount.set(figure(answer.request)),
      (error) => this.debug.log('sent count failed', describeError(error)),
    );
  }

  /** The login returns here once it is done. */
  protected login(): void {
    // The parameter makes the login page go back instead of opening the tabs, and entering again
    // asks for the figures.
    void this.navigation.push('LoginPage', { isFromAccount: true });
  }

  /** Starts the chat again after it could not be reached. */
  protected retryChat(): void {
    void this.dialogue.initMessaging();
  }

  protected selectSegment(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    // The event's value is untyped and may be absent. The check narrows it to MeetingsSegment, and
    // anything else leaves the current segment and the kept one alone.
    if (value !== 'meetings' && value !== 'messages') return;
    this.segment.set(value);
    keep('meet.segment', value);
  }

  /** Opens a page of the meetings portal for the logged-in attendee. */
  async webview(target: PortalTarget): Promise<void> {
    // Checked first, so a signed-out attendee is told to log in rather than that some cached value
    // is missing.
    if (!this.auth.isLoggedIn) {
      void this.toasts.show({ message: 'You must login first', duration: 2000, dismissOnPageChange: true });
      return;
    }
    const passcode = await this.cache.userData.get<string>('passcode');
    const initData = await this.cache.appData.get<InitData>('initData');
    if (!initData) return;
    const urlName = initData.event?.url_name;
    // The event and its name may both be absent from the cached data; an absent or empty name ends
    // here, before a link is built from it.
    if (typeof urlName !== 'string' || urlName === '') {
      void this.toasts.show({ message: 'The event name not found', duration: 2000 });
      return;
    }
    // Being logged in does not prove that the passcode is in the cache, and the portal link needs
    // it, so the attendee is asked to log in again.
    if (typeof passcode !== 'string' || passcode === '') {
      void this.toasts.show({ message: 'Please log in again to open your meetings', duration: 2000 });
      return;
    }
    await this.browser.open(portalLink(this.meetings.portalBase(), urlName, passcode, target), '_blank');
  }

  /** Opens the dialogue in the chat room, over the tabs; the room makes its channel the active one. */
  async goToChat(
    channelSID: string,
    friendlyName: string,
    profileImage: string,
    identity: string,
  ): Promise<void> {
    // The parameter names differ from the arguments: channelSID travels as channel and
    // friendlyName as user.
    await this.navigation.pushOnMain('ChatRoomPage', {
      channel: channelSID,
      user: friendlyName,
      profileImage,
      identity,
    });
  }
}

/**
 * Anything can be thrown in JavaScript, so only a real Error is asked for its message; other
 * values are logged under a fixed text.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}
