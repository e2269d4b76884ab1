/*
 * Shows two lists side by side: changes to the attendee's sessions and the organiser's
 * announcements. Both lists and their unread state live in services; the page only passes them to
 * the template and adds up the counts. Entering first refreshes the announcements, then asks about
 * notifications, and leaving marks both lists as seen.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AnnouncementsService } from '../../services/announcements.service';
import { ChangeNoticesService } from '../../services/change-notices.service';
import { type ChangeNotice, type SessionChange, changeLabel } from '../../services/change-notice';
import { NavigationService } from '../../services/navigation.service';
import type { AnnouncementEntry } from '../../services/push.api';
import { NotificationService } from '../../services/notification.service';

/** The changes to the attendee's starred sessions, newest first; unseen ones marked until the page is left. */
@Component({
  selector: 'app-updates',
  templateUrl: './updates.page.html',
  styleUrl: './updates.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class UpdatesPage {
  private readonly notices = inject(ChangeNoticesService);
  private readonly navigation = inject(NavigationService);
  private readonly reminders = inject(NotificationService);

  private readonly announcementList = inject(AnnouncementsService);

  protected readonly list = this.notices.notices;
  protected readonly announcements = this.announcementList.list;
  /**
   * One total for both lists: 2 unseen changes and 3 unread announcements give 5. It is recomputed
   * when either count changes.
   */
  protected readonly unread = computed(
    () => this.notices.unreadCount() + this.announcementList.unreadCount(),
  );

  ionViewWillEnter(): void {
    // Not awaited: the page opens with the announcements already at hand while the refresh runs.
    void this.announcementList.refresh();
  }

  ionViewDidEnter(): void {
    // The list explains why the app would like to notify: the browser asks here, once.
    void this.reminders.askOnce();
  }

  /**
   * Marking happens on the way out so that the new entries stay recognisable while they are being
   * read. Ionic also calls this when openSession pushes a page on top, so on return the same
   * entries no longer count as new.
   */
  ionViewWillLeave(): void {
    this.notices.markAllSeen();
    this.announcementList.markAllSeen();
  }

  protected isNew(entry: AnnouncementEntry): boolean {
    return this.announcementList.isUnread(entry);
  }

  openSession(notice: ChangeNotice): void {
    void this.navigation.push('SessionDetail', { sessionId: notice.sessionId });
  }

  /**
   * A template can reach only members of its component, so the imported function is wrapped here.
   */
  protected label(change: SessionChange) {
    return changeLabel(change);
  }

  protected isCancelled(notice: ChangeNotice): boolean {
    // One withdrawal among several changes is enough; a notice with an empty list of changes is
    // not cancelled.
    return notice.changes.some((change) => change.kind === 'withdrawn');
  }
}
