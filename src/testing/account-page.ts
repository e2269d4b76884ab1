import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import en from '../assets/i18n/en.json';
import { AgendaProvider } from '../services/agenda.provider';
import type { SessionItem } from '../services/agenda-types';
import { ConfigService } from '../services/config.service';
import type { ListingTile } from '../services/directory.api';
import { DialogueService } from '../services/dialogue.service';
import { listingKey } from '../services/directory-query';
import type { UserProfile } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { MemoryStore } from '../platform/memory.store';
import { type FakePorts, fakePlatformProviders } from './fakes';

/** The agenda as the Me page sees it: a fixed query result and a recorded toggle. */
export class FakeAgenda {
  items: SessionItem[] = [];
  readonly queries: unknown[][] = [];
  readonly toggled: SessionItem[] = [];
  readonly pullRefreshDone$ = new Subject<true>();
  readonly sessionsChanged = signal(0);
  refreshes = 0;

  /**
   * Hands out a new array each time, so a caller that sorts or trims it leaves the fixture alone;
   * the items themselves are shared.
   */
  async queryData(...args: unknown[]) {
    this.queries.push(args);
    return [...this.items];
  }
  /**
   * Flips the flag on the shared item, so later queries show the new state. A missing flag, 0 or
   * "0" becomes 1; 1 or "1" becomes 0.
   */
  toggleFav(item: SessionItem) {
    item.favorite = Number(item.favorite) ? 0 : 1;
    this.toggled.push(item);
  }
  async refreshEvents() {
    this.refreshes++;
  }
  async allSessions() {
    return [...this.items];
  }
}

export class FakeNavigator {
  readonly pushes: { name: string; params: Record<string, unknown> }[] = [];
  async push(name: string, params: Record<string, unknown> = {}) {
    this.pushes.push({ name, params });
  }
  params() {
    return {};
  }
}

export interface AlertOptionsSeen {
  header?: string;
  message?: string;
  buttons: { text: string; role?: string; handler?: () => unknown }[];
}

/** Records every alert; `answer` picks the button the person taps. */
export class FakeAlerts {
  readonly shown: AlertOptionsSeen[] = [];
  answer?: string;
  async create(options: AlertOptionsSeen) {
    this.shown.push(options);
    // Looked up only on dismissal, so a spec may still set `answer` after the alert was created.
    const button = () => options.buttons.find((b) => b.text === this.answer);
    // Dismissal needs no tap: the promise settles by itself after running the chosen button's
    // handler, whose result is ignored. The handler runs once per call, so awaiting both dismissal
    // methods runs it twice. The role is "backdrop" when no button matches `answer` or the
    // matching one has no role.
    const dismissal = async () => {
      const chosen = button();
      chosen?.handler?.();
      return { role: chosen?.role ?? 'backdrop' };
    };
    return { present: async () => undefined, onWillDismiss: dismissal, onDidDismiss: dismissal };
  }
}

/**
 * seedStores looks up "userData" and "listingData" without a check, so these two names must stay
 * in the list.
 */
const STORE_NAMES = ['userData', 'eventData', 'appData', 'listingData', 'filterData'];

/**
 * Everything left out takes a default: offline, login not required, directory enabled, and no
 * profile, sessions or listings.
 */
export interface AccountSetup {
  profile?: UserProfile;
  loginRequired?: boolean;
  directoryEnabled?: boolean;
  items?: SessionItem[];
  listings?: ListingTile[];
  online?: boolean;
}

/** A TestBed for the Me page: fake ports, the English catalogue, a scripted agenda, real directory data. */
export async function setUpAccountPage(setup: AccountSetup = {}) {
  const stores = new Map(STORE_NAMES.map((name) => [name, new MemoryStore()]));
  const { providers, ports } = fakePlatformProviders({ stores });
  ports.network.online = setup.online ?? false;
  const agenda = new FakeAgenda();
  agenda.items = setup.items ?? [];
  const navigation = new FakeNavigator();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideTranslateService({ lang: 'en' }),
      { provide: AgendaProvider, useValue: agenda },
      { provide: NavigationService, useValue: navigation },
      { provide: AlertController, useValue: alerts },
      {
        provide: DialogueService,
        useValue: { initMessaging: async () => undefined, logoutDialogue: async () => undefined },
      },
    ],
  });
  // The catalogue is handed over directly, so texts are there without loading a translation file.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const config = TestBed.inject(ConfigService);
  config.isLoginRequired = setup.loginRequired ?? false;
  config.initData = { directory: { enabled: setup.directoryEnabled ?? true } };
  // Awaited before returning, so a page created afterwards finds its stored data in place.
  await seedStores(ports, setup);
  return { ports, agenda, navigation, alerts, config };
}

async function seedStores(ports: FakePorts, setup: AccountSetup) {
  // Without a profile the key stays absent, rather than holding an empty value.
  if (setup.profile) await ports.stores.get('userData')!.set('userProfile', setup.profile);
  const listings = ports.stores.get('listingData')!;
  for (const listing of setup.listings ?? []) await listings.set(listingKey(listing.id_exhibitor), listing);
}
