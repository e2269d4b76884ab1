/*
 * Shows one speaker, taken from the navigation parameters or, when they hold none, from the stored
 * session that the address names. Both sources pass through asSpeaker, which keeps only known text
 * fields. The parameters are read at construction and again at each entry, and a speaker from them
 * takes precedence over one still being read from the store.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { PlaceholderImagePipe } from '../../pipes/placeholder-image.pipe';
import type { SpeakerEntry } from '../../services/agenda-types';
import { AgendaProvider } from '../../services/agenda.provider';
import { NavigationService } from '../../services/navigation.service';

/**
 * Copies five fields and drops values that are not strings: a fullname "Ada" with a null position
 * gives an entry with the fullname alone. An object with none of them gives an empty entry, not
 * undefined.
 */
function asSpeaker(value: unknown): SpeakerEntry | undefined {
  // The first test is needed for null, whose typeof is also "object".
  if (!value || typeof value !== 'object') return undefined;
  const entry: SpeakerEntry = {};
  for (const field of ['fullname', 'position', 'companyname', 'speaker_image', 'description'] as const) {
    const text = (value as Record<string, unknown>)[field];
    if (typeof text === 'string') entry[field] = text;
  }
  return entry;
}

/** One speaker of a session: portrait, name, position, company and biography. */
@Component({
  selector: 'app-speaker-detail',
  templateUrl: './speaker-detail.page.html',
  styleUrl: './speaker-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SafeHtmlPipe,
    SafeUrlPipe,
    ImageFallbackDirective,
    PlaceholderImagePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    TranslatePipe,
  ],
})
export class SpeakerDetailPage {
  private readonly navigation = inject(NavigationService);
  private readonly agenda = inject(AgendaProvider);
  private readonly speakerId = inject(ActivatedRoute, { optional: true })?.snapshot.paramMap.get('speakerId');
  /**
   * Field initialisers run in order, so navigation must stay declared above this line.
   */
  readonly speaker = signal<SpeakerEntry | undefined>(asSpeaker(this.navigation.params()['speaker']));

  /** Set while the stored session is read for a speaker opened by its address alone. */
  readonly reading = signal(false);

  constructor() {
    // The finally clears reading on every way out of readFromStore, early returns included.
    if (!this.speaker()) void this.readFromStore().finally(() => this.reading.set(false));
  }

  ionViewWillEnter(): void {
    const speaker = asSpeaker(this.navigation.params()['speaker']);
    // Parameters without a speaker leave the one on screen alone.
    if (speaker) this.speaker.set(speaker);
  }

  /**
   * Opened by its address alone (a reload, a link): the id names the session and the speaker's
   * place in its list, so the stored session supplies the speaker.
   */
  private async readFromStore(): Promise<void> {
    // "5-2" gives session "5" and index 2; a missing id or one such as "5-x" ends here.
    const match = /^(\d+)-(\d+)$/.exec(this.speakerId ?? '');
    if (!match) return;
    this.reading.set(true);
    // A failed read is treated like a session that is not stored.
    const stored = await this.agenda.storedSession(match[1]).catch(() => undefined);
    if (!stored || !Array.isArray(stored.speaker)) return;
    // The same filter as in SessionDetailPage, so the index counts over the same list: with [null,
    // A, B], "5-1" is B.
    const speakers = stored.speaker.filter((entry) => !!entry && typeof entry === 'object');
    const speaker = asSpeaker(speakers[Number(match[2])]);
    // Checked again because ionViewWillEnter may have set a speaker during the read. An index past
    // the end gives undefined and changes nothing.
    if (speaker && !this.speaker()) this.speaker.set(speaker);
  }
}
