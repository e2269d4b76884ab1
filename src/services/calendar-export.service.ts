import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DebugLog } from '../platform/debug-log';
import { FILE_SHARE, ShareCancelled } from '../platform/file-share';
import { TOASTS } from '../platform/toasts';
import type { SessionItem } from './agenda-types';
import { NothingToExport, buildCalendar } from './calendar-file';
import { ConfigService } from './config.service';

const CALENDAR_TYPE = 'text/calendar';
const PRODUCT_ID = '-//Brisel//Event App//EN';

/** Puts agenda items into the attendee's own calendar as an iCalendar file. */
@Injectable({ providedIn: 'root' })
export class CalendarExportService {
  private readonly config = inject(ConfigService);
  private readonly files = inject(FILE_SHARE);
  private readonly toasts = inject(TOASTS);
  private readonly translate = inject(TranslateService);
  private readonly debug = inject(DebugLog);

  /** The file of one session or meeting. */
  exportItem(item: SessionItem): Promise<boolean> {
    return this.export([item], `${item.type === 'person' ? 'meeting' : 'session'}-${item.id_object}.ics`);
  }

  /** The file of the whole own schedule. */
  exportSchedule(items: readonly SessionItem[]): Promise<boolean> {
    return this.export(items, 'my-schedule.ics');
  }

  /** Builds and hands over the file; tells whether it went out. Failures become a toast. */
  private async export(items: readonly SessionItem[], name: string): Promise<boolean> {
    try {
      const content = await buildCalendar(items, {
        eventId: this.config.event_id,
        productId: PRODUCT_ID,
        linkOf: (item) => this.linkOf(item),
        meetingTitle: (other) => this.translate.instant('MEET_WITH', { name: other }) as string,
        speakersLine: (names) => this.translate.instant('CALENDAR_SPEAKERS', { names }) as string,
      });
      await this.files.shareFile({
        name,
        mimeType: CALENDAR_TYPE,
        content,
        title: this.translate.instant('ADD_TO_CALENDAR') as string,
      });
      return true;
    } catch (error) {
      if (error instanceof ShareCancelled) return false;
      const key = error instanceof NothingToExport ? 'CALENDAR_NOTHING' : 'CALENDAR_FAILED';
      this.debug.log('calendar export failed', error instanceof Error ? error.message : error);
      void this.toasts.show({ message: this.translate.instant(key) as string, duration: 2000 });
      return false;
    }
  }

  /** The session in the web app, when it runs from a web address that a calendar can open. */
  private linkOf(item: SessionItem): string | undefined {
    if (item.type === 'person') return undefined;
    const base = new URL(document.baseURI);
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return undefined;
    return new URL(`sessionDetail/${item.id_object}`, base).href;
  }
}
