/*
 * Reads agenda data from the backend over HTTP and brings a browser page to the agenda. Requests
 * carry the key and event id loaded once, at import, from the demo configuration. An agenda read
 * takes two calls: the list of days, then the schedule for one day's date. Opening the agenda
 * writes two records into the app's IndexedDB between two page loads.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Backend } from './backend';
import { appReady, expect } from './fixtures';

export const settings = JSON.parse(readFileSync(new URL('../../config/demo.json', import.meta.url), 'utf8'))
  .settings as { xapikey: string; event_id: string };

export interface AgendaItem {
  id_object: number;
  title: string;
  timestamp: number;
  end_timestamp: number;
  obj_start_time: string;
  obj_end_time: string;
  track: string;
  day_id: number;
  speaker: { fullname: string }[];
}

/**
 * The path needs its leading slash and its own query, since it is appended to the backend's url as
 * it stands. A status outside 2xx throws; the cast to T checks nothing at run time.
 */
export async function api<T>(backend: Backend, path: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, { headers: { 'x-api-key': settings.xapikey } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

export async function firstDay(backend: Backend): Promise<{ date: number; items: AgendaItem[] }> {
  const { event_day } = await api<{ event_day: { date: number }[] }>(
    backend,
    `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
  );
  const date = event_day[0].date;
  const { schedule } = await api<{ schedule: AgendaItem[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${date}&timestamp=0`,
  );
  // Equal timestamps subtract to 0, so the id decides: (100, id 7), (100, id 3), (50, id 9) come
  // out as ids 9, 3, 7.
  return { date, items: schedule.sort((a, b) => a.timestamp - b.timestamp || a.id_object - b.id_object) };
}

/** The sessions of the event's day at `index` (0 the first), earliest first, as the backend sends them. */
export async function dayItems<T extends { id_object: number; timestamp: number }>(
  backend: Backend,
  index: number,
): Promise<T[]> {
  // The index must lie within this list, or reading the date below throws before the schedule is
  // requested.
  const { event_day } = await api<{ event_day: { date: number }[] }>(
    backend,
    `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
  );
  const { schedule } = await api<{ schedule: T[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${event_day[index].date}&timestamp=0`,
  );
  return schedule.sort((a, b) => a.timestamp - b.timestamp || a.id_object - b.id_object);
}

/** Writes one record into the app's application store the way the app itself keeps it. */
export async function putAppRecord(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([storeKey, text]) =>
      new Promise<void>((resolve, reject) => {
        // No upgrade handler is set, so the store must already exist; callers load the app first.
        const open = indexedDB.open('brisel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('appData', 'readwrite');
          tx.objectStore('appData').put(text, storeKey);
          // Settles on commit, not on the put, so a reload straight afterwards finds the record.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, JSON.stringify(value)] as const,
  );
}

/**
 * A launch past the tutorial as an anonymous attendee, on the agenda with its first rows up.
 * Gives the attendee's anonymous identifier.
 */
export async function openAgenda(page: Page, backend: Backend): Promise<string> {
  // The first load gives the page the origin whose IndexedDB is written below.
  await page.goto('/');
  await appReady(page);
  const { anon_id } = await api<{ anon_id: string }>(
    backend,
    `/buzz/login/generate_anon?device_uid=e2e-${Math.random().toString(36).slice(2)}&device_model=Chromium&os_platform=web&os_version=1&event_id=${settings.event_id}`,
  );
  await putAppRecord(page, 'hasSeenTutorial', true);
  await putAppRecord(page, 'anon_id', anon_id);
  // Restarts the app with both records in place.
  await page.reload();
  await appReady(page);
  await expect(page).toHaveURL(/conference-schedule/);
  await expect(page.locator('app-schedule div.session-row').first()).toBeVisible({ timeout: 20_000 });
  return anon_id;
}
