import type { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { TestBed } from '@angular/core/testing';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { MemoryStore } from '../platform/memory.store';
import { AgendaApi } from '../services/agenda.api';
import { AgendaProvider } from '../services/agenda.provider';
import type { SessionItem } from '../services/agenda-types';
import { AuthService } from '../services/auth.service';
import { CacheService } from '../services/cache.service';
import { ConfigService } from '../services/config.service';
import { FakeAgendaApi, FakeLocalNotifications } from './agenda-fakes';
import { type FakePorts, fakePlatformProviders } from './fakes';

export interface AgendaBed {
  api: FakeAgendaApi;
  ports: FakePorts;
  notifications: FakeLocalNotifications;
  stores: Map<string, MemoryStore>;
  cache: () => CacheService;
  auth: () => AuthService;
  provider: () => AgendaProvider;
}

/**
 * A TestBed with in-memory ports, a scripted AgendaApi and device notifications.
 * Hand in the stores of an earlier bed to model a restart of the app.
 */
export function configureAgendaTestBed(
  options: { stores?: Map<string, MemoryStore>; device?: boolean; providers?: Provider[] } = {},
) {
  const api = new FakeAgendaApi();
  const notifications = new FakeLocalNotifications();
  // A browser has not been granted notifications until the attendee is asked.
  notifications.permission = options.device ?? false;
  const { providers, ports } = fakePlatformProviders({ stores: options.stores });
  ports.platform.device = options.device ?? false;
  ports.backend.reply('/buzz/login/init', { json: { event: { name: 'Demo', url_name: 'demo' } } });
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: AgendaApi, useValue: api },
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
      // The agenda's screens put texts of the catalogue into what they hand on (calendar files).
      provideTranslateService({ lang: 'en' }),
      ...(options.providers ?? []),
    ],
  });
  TestBed.inject(ConfigService).anon_id = 'anon-1';
  const bed: AgendaBed = {
    api,
    ports,
    notifications,
    stores: ports.stores,
    cache: () => TestBed.inject(CacheService),
    auth: () => TestBed.inject(AuthService),
    provider: () => TestBed.inject(AgendaProvider),
  };
  return bed;
}

export async function storeItems(cache: CacheService, ...items: SessionItem[]): Promise<void> {
  // Session 7 is stored under 'item_id=7', and storing the same id again replaces it. The writes
  // go one after another, in the order given.
  for (const item of items) await cache.eventData.set(`item_id=${item.id_object}`, item);
}

export async function storedItems(cache: CacheService): Promise<SessionItem[]> {
  const items: SessionItem[] = [];
  await cache.eventData.forEach((value) => items.push(value as SessionItem));
  // Sorted by id, so specs can compare lists without depending on the order in which the store
  // visits its entries.
  return items.sort((a, b) => a.id_object - b.id_object);
}
