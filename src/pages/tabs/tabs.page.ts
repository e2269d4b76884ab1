/*
 * Supplies the tab list and decides which tabs are shown. The directory tab depends on a flag in
 * the event configuration, the meetings tab on a flag and on being logged in, and other positions
 * are always shown. Login changes arrive as a stream and bump a counter signal, which both checks
 * read so that their answers are worked out again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../services/auth.service';
import { ConfigService } from '../../services/config.service';
import { isEnabled } from '../../services/models';
import { TABS } from '../../services/tab-layout';
import { TabContainerComponent } from './tab-container';

/** The tab container: six tabs in fixed positions, each with a stack of its own. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContainerComponent, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage {
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  /** Bumped on every login state change, so the tab bar is redrawn. */
  private readonly redraw = signal(0);

  protected readonly tabs = TABS;
  protected readonly tabSet = 'conference';

  constructor() {
    const sub = this.auth.appState_view$.subscribe(() => this.redraw.update((v) => v + 1));
    // The subscription is ended with the page; otherwise the stream would go on updating a
    // destroyed component.
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  toShowDirectory(): boolean {
    // The value is not used. Reading the signal during rendering makes the template depend on it,
    // which an OnPush component needs in order to be checked again after a login change.
    this.redraw();
    return isEnabled(this.config.initData?.directory);
  }

  toShowMeetings(): boolean {
    this.redraw();
    return this.auth.isLoggedIn && isEnabled(this.config.initData?.meetings);
  }

  /**
   * The numbers are tab positions, so moving the directory or meetings tab means changing them
   * here as well.
   */
  protected isShown(index: number): boolean {
    if (index === 1) return this.toShowDirectory();
    if (index === 2) return this.toShowMeetings();
    return true;
  }
}
