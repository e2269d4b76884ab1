import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  type OnInit,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { RelativeDatePipe } from '../../pipes/relative-date.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { DebugLog } from '../../platform/debug-log';
import {
  type DayGroup,
  type DialogueEntry,
  DialogueService,
  lastLogOf,
} from '../../services/dialogue.service';
import { MeetingProvider, type TimeslotAnswer } from '../../services/meeting.provider';
import { NavigationService } from '../../services/navigation.service';
import { TABS } from '../../services/tab-layout';

/** What the meetings screen hands the room; opened by its address alone, the dialogue list fills it in. */
interface ChatRoomParams {
  user?: unknown;
  profileImage?: unknown;
  identity?: unknown;
  [key: string]: unknown;
}

const MEET_TAB = TABS.find((tab) => tab.page === 'MeetingsPage')?.index ?? 0;

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * One dialogue: the messages by day, the partner's presence and typing, and the agreed meeting.
 * Its address names the channel, so a reload or a tapped notification opens the room itself.
 */
@Component({
  selector: 'app-chat-room',
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonTextarea,
    IonFabButton,
    TranslatePipe,
    RelativeDatePipe,
    SafeUrlPipe,
    ImageFallbackDirective,
  ],
})
export class ChatRoomPage implements OnInit {
  private readonly dialogue = inject(DialogueService);
  private readonly meetings = inject(MeetingProvider);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(IonTextarea);

  private readonly params = this.navigation.params<ChatRoomParams>();
  protected readonly channelSID = signal(
    inject(ActivatedRoute, { optional: true })?.snapshot.paramMap.get('channel') ?? '',
  );
  protected readonly partnerName = signal(text(this.params.user));
  protected readonly partnerImage = signal(text(this.params.profileImage));
  protected readonly partnerIdentity = signal(text(this.params.identity));
  private askedForSlot = false;

  readonly dialogueList = signal<DialogueEntry | undefined>(undefined);
  /** The service's own day groups of this channel; re-set whenever the service changes them. */
  readonly dialogueMessagesList = signal<DayGroup[]>([], { equal: () => false });
  readonly meetingTimeSlotInformation = signal<TimeslotAnswer | undefined>(undefined);
  readonly typingMessage = signal<string | undefined>(undefined);
  /** The text of the last send that did not reach the chat service; it is back in the field. */
  protected readonly unsent = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ 'arrow-back': arrowBack, send });
    // The room works on its channel once the chat is signed in: at once when opened from the
    // list, after the sign-in when the room was opened by its address at launch.
    effect(() => {
      if (this.dialogue.chatState() !== 'ready') return;
      untracked(() => {
        void this.dialogue.setActiveChannel(this.channelSID());
        this.askForSlot();
      });
    });
  }

  ngOnInit(): void {
    this.askForSlot();
    const listSub = this.dialogue.getMemberList().subscribe((list) => {
      const mine = list.filter((entry) =>
        this.partnerIdentity()
          ? String(entry.identity) === String(this.partnerIdentity())
          : entry.channelSID === this.channelSID(),
      );
      const entry = mine.at(-1);
      if (!entry) return;
      this.dialogueList.set({ ...entry });
      this.fillPartner(entry);
    });
    const logSub = this.dialogue.logChanged$.subscribe((sid) => {
      if (sid !== this.channelSID()) return;
      this.showLog();
      this.scrollOnceDrawn(100);
    });
    this.showLog();
    // Only a room on screen reads what arrives: in the background the unread count keeps adding up.
    const visibility = () =>
      this.dialogue.showChannel(document.visibilityState === 'visible' ? this.channelSID() : undefined);
    document.addEventListener('visibilitychange', visibility);
    this.destroyRef.onDestroy(() => {
      listSub.unsubscribe();
      logSub.unsubscribe();
      document.removeEventListener('visibilitychange', visibility);
      this.dialogue.showChannel(undefined);
    });
  }

  /** Leaving the room (its Back, the browser's, Android's) stops it reading at once. */
  ionViewWillLeave(): void {
    this.dialogue.showChannel(undefined);
  }

  /** The partner as the dialogue list names them, where the opener did not. */
  private fillPartner(entry: DialogueEntry): void {
    if (!this.partnerName()) this.partnerName.set(text(entry.friendlyName));
    if (!this.partnerImage()) this.partnerImage.set(text(entry.profileImage));
    if (!this.partnerIdentity()) {
      this.partnerIdentity.set(text(entry.identity));
      this.askForSlot();
    }
  }

  /** The agreed meeting with the partner, asked for once the partner and the own chat id are known. */
  private askForSlot(): void {
    if (this.askedForSlot || !this.partnerIdentity() || this.dialogue.chatState() !== 'ready') return;
    this.askedForSlot = true;
    this.meetings.timeslotInformation(this.partnerIdentity()).then(
      (slot) => this.meetingTimeSlotInformation.set(slot),
      (error) => this.debug.log('no time slot', error instanceof Error ? error.message : 'unknown error'),
    );
  }

  ionViewDidEnter(): void {
    this.showLog();
    this.scrollOnceDrawn(0);
  }

  /** Every key press tells the partner that the attendee is typing. */
  eventHandler(): void {
    void this.dialogue.isTyping();
  }

  sendMessage(event?: Event): void {
    event?.preventDefault();
    const text = this.typingMessage();
    if (!text) return;
    this.unsent.set(undefined);
    this.typingMessage.set('');
    // Send turns itself off with the field emptied, which would drop the focus to the page: the
    // attendee goes on writing in the field.
    void this.composer()?.setFocus();
    this.dialogue.sendActiveMessage(text).then(
      () => setTimeout(() => this.scrollToBottom(300), 1000),
      () => this.keepUnsent(text),
    );
  }

  /** Puts a text that was not sent back in the field, before anything typed since. */
  private keepUnsent(text: string): void {
    const typed = this.typingMessage() ?? '';
    this.typingMessage.set(typed ? `${text}\n${typed}` : text);
    this.unsent.set(text);
  }

  async goBack(): Promise<void> {
    // The room is on its way out: a message that arrives while it closes has not been read.
    this.dialogue.showChannel(undefined);
    // Opened by its address with nothing under it, it leads to the Meet tab.
    if (!(await this.navigation.pop())) await this.navigation.setRoot('TabsPage', { tabIndex: MEET_TAB });
  }

  protected onInput(event: CustomEvent<{ value?: string | null }>): void {
    // Ionic can report null for an emptied field; it is stored as empty text, which sendMessage
    // refuses.
    this.typingMessage.set(event.detail.value ?? '');
  }

  private showLog(): void {
    const log = lastLogOf(this.dialogue.chatMessagesList, this.channelSID());
    // This can be the very array that is already set, changed in place; the signal's `equal`
    // option makes it notify regardless. A channel without a log shows an empty list.
    this.dialogueMessagesList.set(log ? log.list : []);
  }

  /** Scrolls once the new bubbles are in the page, so the last one is fully in view. */
  private scrollOnceDrawn(duration: number): void {
    afterNextRender({ read: () => this.scrollToBottom(duration) }, { injector: this.injector });
  }

  private scrollToBottom(duration: number): void {
    void this.content()?.scrollToBottom(duration);
  }
}
