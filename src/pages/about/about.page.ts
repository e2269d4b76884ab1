/*
 * Shows the event's texts and the link groups kept in the text catalogue. The constructor reads
 * the catalogue entry, readLinkGroups turns it into well-formed groups, and a signal holds them
 * for display. A tapped link passes one more address check before it goes to the in-app browser.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DebugLog } from '../../platform/debug-log';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { eventContent } from '../../services/event-content';
import { NavigationService } from '../../services/navigation.service';
import { type AboutLink, type AboutLinkGroup, isWebAddress, readLinkGroups } from './about-links';

/** The More tab: the event's logo, name and description, and its web pages by group. */
@Component({
  selector: 'app-about',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class AboutPage {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly debug = inject(DebugLog);
  private readonly navigation = inject(NavigationService);

  protected readonly about = eventContent().about;
  /**
   * Written by the catalogue subscription alone; others get the read-only view below.
   */
  private readonly _linkComponents = signal<AboutLinkGroup[]>([]);
  readonly linkComponents = this._linkComponents.asReadonly();

  constructor() {
    // The value is untyped catalogue content. If the entry is missing, the key comes back as a
    // string, and readLinkGroups makes an empty list of it.
    const subscription = inject(TranslateService)
      .get('ABOUT_COMPONENTS')
      .subscribe((value: unknown) => this._linkComponents.set(readLinkGroups(value)));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** The support form, in the More tab's own stack. */
  protected openSupport(): void {
    void this.navigation.push('SupportPage');
  }

  webView(link: AboutLink): void {
    if (!isWebAddress(link.url)) {
      this.debug.log('About link not opened, not a web address:', link.desc);
      return;
    }
    void this.browser.open(link.url, '_blank');
  }
}
