import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  type OnInit,
  Input,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { Modals } from '../../platform/modals';

/** One dialogue: the messages by day, the partner's presence and typing, and the agreed meeting. */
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
  private readonly modals = inject(Modals);
  private readonly debug = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(IonTextarea);

  protected readonly partnerName = signal('');
  protected readonly channelSID = signal('');
  protected readonly partnerImage = signal('');
  protected readonly partnerIdentity = signal('');

  // The meetings screen hands these in as modal properties; setters take them either way Ionic sets them.
  @Input() set user(value: string) {
    this.partnerName.set(value ?? '');
  }
  @Input() set channel(value: string) {
    this.channelSID.set(value ?? '');
  }
  @Input() set profileImage(value: string) {
    this.partnerImage.set(value ?? '');
  }
  @Input() set identity(value: string) {
    this.partnerIdentity.set(value ?? '');
  }

  readonly dialogueList = signal<DialogueEntry | undefined>(undefined);
  /** The service's own day groups of this channel; re-set whenever the service changes them. */
  readonly dialogueMessagesList = signal<DayGroup[]>([], { equal: () => false });
  readonly meetingTimeSlotInformation = signal<TimeslotAnswer | undefined>(undefined);
  readonly typingMessage = signal<string | undefined>(undefined);
  /** The text of the last send that did not reach the chat service; it is back in the field. */
  protected readonly unsent = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ 'arrow-back': arrowBack, send });
  }

  ngOnInit(): void {
    this.meetings.timeslotInformation(this.partnerIdentity()).then(
      (slot) => this.meetingTimeSlotInformation.set(slot),
      (error) => this.debug.log('no time slot', error instanceof Error ? error.message : 'unknown error'),
    );
    const listSub = this.dialogue.getMemberList().subscribe((list) => {
      const mine = list.filter((entry) => String(entry.identity) === String(this.partnerIdentity()));
      if (mine.length) this.dialogueList.set({ ...mine[mine.length - 1] });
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

  goBack(): void {
    // The room is on its way out: a message that arrives while it closes has not been read.
    this.dialogue.showChannel(undefined);
    void this.modals.dismiss();
  }

  protected onInput(event: CustomEvent<{ value?: string | null }>): void {
    this.typingMessage.set(event.detail.value ?? '');
  }

  private showLog(): void {
    const log = lastLogOf(this.dialogue.chatMessagesList, this.channelSID());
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
