import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  calendarClearOutline,
  calendarOutline,
  pricetag,
  star,
  starOutline,
  timeOutline,
} from 'ionicons/icons';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { PlaceholderImagePipe } from '../../pipes/placeholder-image.pipe';
import { DebugLog } from '../../platform/debug-log';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { TOASTS } from '../../platform/toasts';
import { AgendaProvider } from '../../services/agenda.provider';
import { type LinkButton, type SessionItem, type SpeakerEntry, isSet } from '../../services/agenda-types';
import { AuthService } from '../../services/auth.service';
import { CalendarExportService } from '../../services/calendar-export.service';
import { ChangeNoticesService } from '../../services/change-notices.service';
import { type ChangeNotice, type SessionChange, changeLabel } from '../../services/change-notice';
import { NotificationService } from '../../services/notification.service';
import { itemDay } from '../../services/session-times';
import { ClashService } from '../../services/clash.service';
import { NavigationService } from '../../services/navigation.service';

/** Only whole web or file-transfer addresses open; nothing with a space or a quote in it. */
const OPENABLE_LINK = /^(?:ftp|http|https):\/\/[^ "]+$/;

export function isOpenableLink(link: unknown): link is string {
  return typeof link === 'string' && OPENABLE_LINK.test(link);
}

addIcons({
  'time-outline': timeOutline,
  pricetag,
  star,
  'star-outline': starOutline,
  'calendar-outline': calendarOutline,
  'calendar-clear-outline': calendarClearOutline,
  'alert-circle-outline': alertCircleOutline,
});

/** One agenda item in full; opens from the local copy and merges the backend's current state. */

@Component({
  selector: 'app-session-detail',
  templateUrl: './session-detail.page.html',
  styleUrl: './session-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    SafeHtmlPipe,
    SafeUrlPipe,
    ImageFallbackDirective,
    PlaceholderImagePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonChip,
    IonIcon,
    IonLabel,
    IonButton,
    IonBadge,
    IonList,
    IonItem,
    IonAvatar,
    IonFooter,
  ],
})
export class SessionDetailPage {
  private readonly provider = inject(AgendaProvider);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly toasts = inject(TOASTS);
  private readonly debug = inject(DebugLog);
  private readonly calendar = inject(CalendarExportService);
  private readonly clashes = inject(ClashService);
  private readonly translate = inject(TranslateService);
  private readonly sessionId = inject(ActivatedRoute).snapshot.paramMap.get('sessionId') ?? '';
  private readonly changeNotices = inject(ChangeNoticesService);
  private readonly reminders = inject(NotificationService);

  readonly session = signal<SessionItem | undefined>(undefined);
  /** The address names no session of the stored agenda (a stale or mistyped link). */
  readonly missing = signal(false);
  /** A starred session the organiser withdrew: shown as its notice kept it, marked cancelled. */
  readonly cancelled = signal(false);
  /** The notice that was unseen when the page was shown: it stays on screen while the page is. */
  private readonly enteredWith = signal<ChangeNotice | undefined>(undefined);
  /** Bumped when the shown item changes in place, so the view reads it again. */
  private readonly version = signal(0);

  constructor() {
    // Taken before the page that opened this one is left: the Updates list marks its notices seen then.
    this.takeNotice();
    void this.load();
    // A notification opened at a cold start shows the stored copy while the launch's refresh is
    // still out: a withdrawal that refresh brings turns the page to cancelled, as a later visit is.
    effect(() => {
      this.provider.sessionsChanged();
      this.changeNotices.notices();
      untracked(() => void (this.missing() ? this.showIfArrived() : this.showIfWithdrawn()));
    });
  }

  /**
   * Opened by its address before the agenda was all in the store (a launch while a download was
   * still being written): the session shows once the refresh has brought it.
   */
  private async showIfArrived(): Promise<void> {
    if (!/^\d+$/.test(this.sessionId) || !(await this.provider.storedSession(this.sessionId))) return;
    if (!this.missing()) return;
    this.missing.set(false);
    await this.load();
  }

  async load(): Promise<void> {
    const stored = /^\d+$/.test(this.sessionId)
      ? await this.provider.storedSession(this.sessionId)
      : undefined;
    if (!stored) {
      await this.changeNotices.restored;
      const notice = this.changeNotices.latestFor(this.sessionId);
      if (notice && isWithdrawal(notice)) {
        this.showCancelled(notice);
        return;
      }
      this.missing.set(true);
      return;
    }
    this.session.set(stored);
    // At a cold start the notices may only now have been read.
    await this.changeNotices.restored;
    this.takeNotice();
    this.clashes.refresh();
    // Opened by its address at launch: the answer must be asked as the attendee, not before the
    // stored login is back, or it would carry no favourite of theirs.
    await this.auth.restored;
    if (this.auth.isOnline) await this.update();
  }

  async update(): Promise<void> {
    const shown = this.session();
    if (!shown) return;
    let current: SessionItem;
    try {
      current = (await this.provider.sessionDetails(shown.id_object)).session;
    } catch (error) {
      this.debug.log('session details not updated', error instanceof Error ? error.message : error);
      return;
    }
    const unchanged =
      shown.obj_start_time === current.obj_start_time && String(shown.day_id) === String(current.day_id);
    // The answer's fields over the shown ones; the shown object is the stored session itself.
    const merged = { ...shown, ...current };
    if (!isSet(current.is_active)) {
      await this.withdrawnWhileShown(merged, unchanged);
      return;
    }
    if (unchanged) {
      await this.provider
        .setEventInDb(merged)
        .catch((error: unknown) => this.debug.log('session not stored', error));
      this.touch();
      return;
    }
    await this.provider.updateEventDatabase([merged]);
    this.touch();
  }

  /**
   * The answer says the session was withdrawn. It leaves the store as at a refresh (its reminder
   * goes, a favourite gets its notice), so no stored copy outlives it, whichever came first: this
   * answer or the launch's refresh. A favourite is then shown cancelled; any other session is
   * shown as the backend has it when only its state changed, and closes when it moved too.
   */
  private async withdrawnWhileShown(merged: SessionItem, unchanged: boolean): Promise<void> {
    await this.provider.updateEventDatabase([merged]);
    if (await this.showIfWithdrawn()) return;
    if (unchanged) {
      this.session.set(merged);
      return;
    }
    void this.toasts.show({ message: 'This event is no longer active', duration: 3000 });
    this.navigation.back();
  }

  /** The shown favourite is gone from the store with a withdrawal notice: it is shown cancelled. */
  private async showIfWithdrawn(): Promise<boolean> {
    if (this.cancelled()) return true;
    if (!this.session() || this.missing()) return false;
    if (await this.provider.storedSession(this.sessionId)) return false;
    await this.changeNotices.restored;
    const notice = this.changeNotices.latestFor(this.sessionId);
    if (this.cancelled() || !notice || !isWithdrawal(notice)) return this.cancelled();
    this.showCancelled(notice);
    return true;
  }

  private showCancelled(notice: ChangeNotice): void {
    this.enteredWith.set(notice);
    this.cancelled.set(true);
    this.session.set({ ...notice.session, type: 'session' });
    this.changeNotices.markSeen(notice.sessionId);
  }

  ionViewDidEnter(): void {
    this.takeNotice();
  }

  ionViewWillLeave(): void {
    this.takeNotice();
  }

  /** What changed since the attendee last looked; opening the page is looking. */
  private takeNotice(): void {
    const notice = this.changeNotices.unreadFor(this.sessionId);
    if (!notice) return;
    this.enteredWith.set(notice);
    this.changeNotices.markSeen(this.sessionId);
  }

  protected notice(): ChangeNotice | undefined {
    return this.changeNotices.unreadFor(this.sessionId) ?? this.enteredWith();
  }

  protected changeText(change: SessionChange) {
    return changeLabel(change);
  }

  /** When the reminder of this favourite fires, as the clock shows it, if one is set. */
  protected reminderTime(): string {
    const at = this.reminders.reminderAt(this.sessionId);
    return at === undefined ? '' : formatDate(at, 'h:mm a', 'en-US');
  }

  goToLink(link: unknown): void {
    if (!isOpenableLink(link)) return;
    void this.browser.open(link, '_blank');
  }

  /**
   * The provider gets the shown object itself, and the signal's reference does not change, so
   * touch() is needed for the star to redraw.
   */
  toggleFavorite(): void {
    const shown = this.session();
    if (!shown) return;
    this.provider.toggleFav(shown);
    this.touch();
  }

  /**
   * Hands the shown item to the attendee's calendar as it is now, times from the latest update. A
   * withdrawn session goes as cancelled, under the entry's own UID, so a calendar that took it drops it.
   */
  addToCalendar(): void {
    const shown = this.session();
    if (!shown) return;
    void this.calendar.exportItem(this.cancelled() ? { ...shown, is_active: 0 } : shown);
  }

  seeSpeaker(speaker: SpeakerEntry, index: number): void {
    // The id is built from the route's session id and the speaker's index, such as "5-0" for index
    // 0 of session 5.
    void this.navigation.push('SpeakerDetail', { speaker, speakerId: `${this.sessionId}-${index}` });
  }

  /**
   * The first two reads are there for their dependencies: they make the view run again after
   * touch() or a change made through the provider, even though session() returns the same object.
   */
  protected view(): SessionItem | undefined {
    this.version();
    this.provider.sessionsChanged();
    return this.session();
  }

  protected heading(item: SessionItem): string {
    // Trimming covers a named item without a title, which would otherwise begin with a space.
    return item.name ? `${item.title ?? ''} ${item.name}`.trim() : (item.title ?? '');
  }

  protected isFavorite(item: SessionItem): boolean {
    // Goes through Number because a plain truth test would take the text "0" as true.
    return !!Number(item.favorite);
  }

  /** Sessions come from several days (the one search, a link): the chip names the day. */
  protected dayOf(item: SessionItem): string {
    return itemDay(item, this.provider.day?.event_day);
  }

  protected tags(item: SessionItem): string[] {
    return Array.isArray(item.tags) ? item.tags.filter((tag) => typeof tag === 'string') : [];
  }

  protected speakers(item: SessionItem): SpeakerEntry[] {
    // The truth test is needed besides typeof, since typeof null is also "object". Anything but an
    // array gives an empty list.
    return Array.isArray(item.speaker) ? item.speaker.filter((s) => !!s && typeof s === 'object') : [];
  }

  protected buttons(item: SessionItem): LinkButton[] {
    return Array.isArray(item.buttons) ? item.buttons.filter((b) => !!b && typeof b === 'object') : [];
  }

  /** Which other favourites or meetings this one overlaps, as a sentence; empty when none. */
  protected clashText(item: SessionItem): string {
    // Two overlapping items give one sentence with both titles joined by a comma.
    const others = this.clashes.clashesOf(item);
    if (others.length === 0) return '';
    const titles = others.map((other) => this.titleOf(other)).join(', ');
    return this.translate.instant('CLASHES_WITH', { titles }) as string;
  }

  private titleOf(item: SessionItem): string {
    // A meeting is named by the person, any other item by its title and start time; absent fields
    // become empty text in the translation.
    if (item.type === 'person')
      return this.translate.instant('MEET_WITH', { name: item.name ?? '' }) as string;
    return this.translate.instant('CLASH_SESSION', {
      title: item.title ?? '',
      time: item.obj_start_time ?? '',
    }) as string;
  }

  /**
   * A signal set to the same object notifies nobody, so in-place changes are announced by a number
   * that differs each time.
   */
  private touch(): void {
    this.version.update((v) => v + 1);
  }
}

function isWithdrawal(notice: ChangeNotice): boolean {
  return notice.changes.some((change) => change.kind === 'withdrawn');
}
