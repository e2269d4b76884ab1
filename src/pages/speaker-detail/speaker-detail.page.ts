import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import type { SpeakerEntry } from '../../services/agenda-types';
import { NavigationService } from '../../services/navigation.service';

function asSpeaker(value: unknown): SpeakerEntry | undefined {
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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
})
export class SpeakerDetailPage {
  private readonly navigation = inject(NavigationService);
  readonly speaker = signal<SpeakerEntry | undefined>(asSpeaker(this.navigation.params()['speaker']));

  ionViewWillEnter(): void {
    const speaker = asSpeaker(this.navigation.params()['speaker']);
    if (speaker) this.speaker.set(speaker);
  }
}
