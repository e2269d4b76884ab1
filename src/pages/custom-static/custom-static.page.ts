import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { ConfigService } from '../../services/config.service';
import { eventContent } from '../../services/event-content';
import { NavigationService } from '../../services/navigation.service';

/** The information pages the side menu opens. */
export type StaticContent = 'speaker-info' | 'press-info';

/**
 * The values are typed unknown because any caller can pass anything; readParams checks them before
 * use.
 */
interface StaticPageParams {
  title?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

/**
 * The union type does not exist at run time, so this list does the checking. A new page must be
 * added here by hand: the compiler demands an entry in CONTENT_TITLES but not in this array.
 */
const KNOWN_CONTENT: readonly StaticContent[] = ['speaker-info', 'press-info'];

/** The menu row's title of each page, for a page opened by its address alone (a reload, a link). */
const CONTENT_TITLES: Record<StaticContent, string> = {
  'speaker-info': 'INFO_FOR_SPEAKERS',
  'press-info': 'INFO_FOR_PRESS',
};

function asStaticContent(value: unknown): StaticContent | undefined {
  return KNOWN_CONTENT.find((known) => known === value);
}

/** The speaker or the press information page, titled by whoever opened it. */
@Component({
  selector: 'app-custom-static',
  templateUrl: './custom-static.page.html',
  styleUrl: './custom-static.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    TranslatePipe,
  ],
})
export class CustomStaticPage {
  private readonly navigation = inject(NavigationService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly config = inject(ConfigService);
  private readonly translate = inject(TranslateService);
  /**
   * Optional, so the page can also be created where no route is provided; the field is then null
   * and only the navigation parameters count.
   */
  private readonly route = inject(ActivatedRoute, { optional: true });

  protected readonly speakerRooms = eventContent().speakerRooms;
  protected readonly press = eventContent().press;

  readonly title = signal('');
  readonly content = signal<StaticContent | undefined>(undefined);
  /** The address names no page of this kind (a stale or mistyped link). */
  protected readonly unknown = signal(false);

  /**
   * Read on each entry, because a page instance that Ionic kept may be opened again with other
   * parameters.
   */
  ionViewWillEnter(): void {
    this.readParams();
  }

  readParams(): void {
    const params = this.navigation.params<StaticPageParams>();
    const content = asStaticContent(params.content ?? this.route?.snapshot.paramMap.get('content'));
    this.content.set(content);
    this.unknown.set(!content);
    if (params.title === undefined && content) {
      // The catalogue may still be loading when the app was launched at this page.
      this.translate.get(CONTENT_TITLES[content]).subscribe((text: string) => this.title.set(text));
    } else {
      this.title.set(typeof params.title === 'string' ? params.title : '');
    }
  }

  goToPresskit(): void {
    const link = this.config.presskitLink;
    // Only http and https links are opened, in any letter case; a missing link or another scheme
    // does nothing.
    if (!/^https?:\/\//i.test(link ?? '')) return;
    void this.browser.open(link, '_blank');
  }
}
