/*
 * Shows one exhibitor's stored record, with a bookmark toggle and ways on to the message screen
 * and the website. The constructor takes the id from the route, and the read it starts settles the
 * screen as either found or missing; until then neither signal is set. The record is a plain
 * object changed in place, so a separate counter signals changes that the tile signal cannot
 * notice.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mail, mailOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { TOASTS } from '../../platform/toasts';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { PlaceholderImagePipe } from '../../pipes/placeholder-image.pipe';
import { AuthService } from '../../services/auth.service';
import type { ListingTile } from '../../services/directory.api';
import { DirectoryProvider } from '../../services/directory.provider';
import { NavigationService } from '../../services/navigation.service';
import { attributeSections, companyWebsite } from './listing-view';

// Registers both icons under the names by which an ion-icon looks them up.
addIcons({ mail, 'mail-outline': mailOutline });

/** One exhibitor's full record from the listing store. */
@Component({
  selector: 'app-listing-detail',
  templateUrl: './listing-detail.page.html',
  styleUrl: './listing-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    SafeHtmlPipe,
    SafeUrlPipe,
    ImageFallbackDirective,
    PlaceholderImagePipe,
  ],
})
export class ListingDetailPage {
  private readonly directory = inject(DirectoryProvider);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(TOASTS);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);

  readonly tile = signal<ListingTile | undefined>(undefined);
  readonly missing = signal(false);
  /** Bumped when the record changes in place or the screen shows again. */
  protected readonly version = signal(0);
  /**
   * Plain functions held as fields, because a template reaches only members of its class.
   */
  protected readonly sections = attributeSections;
  protected readonly website = companyWebsite;

  constructor() {
    // inject() works only while the constructor runs, so the id is taken before the asynchronous
    // read. A missing parameter becomes an empty string, which read() treats as missing.
    const listingId = inject(ActivatedRoute).snapshot.paramMap.get('listingId') ?? '';
    void this.read(listingId);
  }

  ionViewWillEnter(): void {
    this.version.update((v) => v + 1);
  }

  doBookmark(tile: ListingTile): void {
    // An unset bookmark becomes 1, like 0 does. The tile signal still holds the same object, so
    // setting it again would notify nothing; the version bump does.
    tile.bookmark = tile.bookmark ? 0 : 1;
    void this.directory.savebookmark(tile);
    this.version.update((v) => v + 1);
  }

  sendMessage(tile: ListingTile): void {
    if (!this.auth.isOnline) {
      void this.toasts.show({ message: 'You are offline', duration: 2000, dismissOnPageChange: true });
      return;
    }
    // Shared before navigating, because the message screen asks the directory for this tile as it
    // is constructed.
    this.directory.shareTile(tile);
    void this.navigation.push('ListingMessagePage', { listingId: tile.id_exhibitor, tile });
  }

  openWebsite(address: string): void {
    void this.browser.open(address, '_blank');
  }

  private async read(listingId: string): Promise<void> {
    try {
      // Only digits reach the store: '42' is looked up, while '' and '4a' count as missing without
      // a lookup.
      const stored = /^\d+$/.test(listingId) ? await this.directory.storedListing(listingId) : undefined;
      if (stored) this.tile.set(stored);
      else this.missing.set(true);
    } catch (error) {
      this.debug.log('listing unreadable', error);
      this.missing.set(true);
    }
  }
}
