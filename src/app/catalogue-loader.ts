import { Injectable, inject } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, from } from 'rxjs';
import { FETCH } from '../services/backend';

/** Where the text catalogues are kept: "./assets/i18n/en.json" for English. */
export const CATALOGUE_PREFIX = './assets/i18n/';

/**
 * Reads a text catalogue with the browser's own request facility. The catalogue is the only thing
 * the app asks of its own origin at start, and Angular's HTTP client (with its interceptor and
 * transfer machinery) would be downloaded for that one request.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly fetch = inject(FETCH);

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(this.read(lang));
  }

  private async read(lang: string): Promise<TranslationObject> {
    const response = await this.fetch(`${CATALOGUE_PREFIX}${encodeURIComponent(lang)}.json`, {
      headers: { Accept: 'application/json' },
    });
    if (!response.ok)
      throw new Error(`The "${lang}" catalogue could not be read (status ${response.status})`);
    const catalogue: unknown = await response.json();
    if (!catalogue || typeof catalogue !== 'object' || Array.isArray(catalogue)) {
      throw new Error(`The "${lang}" catalogue is not a record of texts`);
    }
    return catalogue as TranslationObject;
  }
}
