import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import type { EventDay, SessionItem } from '../../services/agenda-types';
import { isFavorite } from '../../services/agenda-query';
import { NavigationService } from '../../services/navigation.service';
import { NowAndNextService } from '../../services/now-and-next.service';
import { ROW_ICONS } from './row-icons';

/** Each band's heading needs an id of its own: a prefiltered agenda shows a second band. */
let bandsMade = 0;

/** The strip at the top of the running day: what is on now and what starts within the hour. */
@Component({
  selector: 'app-now-next-band',
  templateUrl: './now-next-band.component.html',
  styleUrl: './now-next-band.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, NgTemplateOutlet],
})
export class NowNextBandComponent {
  private readonly service = inject(NowAndNextService);
  private readonly navigation = inject(NavigationService);

  readonly days = input<readonly EventDay[]>([]);
  readonly dayId = input<string | undefined>(undefined);

  protected readonly band = this.service.band;
  protected readonly pending = this.service.pending;
  protected readonly icons = ROW_ICONS;
  protected readonly isFavorite = isFavorite;
  protected readonly titleId = `now-next-title-${++bandsMade}`;

  constructor() {
    // watch() starts at once and returns the function that ends it, which is handed over as the
    // destroy callback.
    inject(DestroyRef).onDestroy(this.service.watch());
    // Both inputs are read inside the effect, so a change of either one sends the current pair to
    // the service again.
    effect(() => this.service.show(this.days(), this.dayId()));
  }

  protected open(item: SessionItem): void {
    void this.navigation.push('SessionDetail', { sessionId: item.id_object });
  }

  protected title(item: SessionItem): string {
    // A person with a name is shown by that name. A person without one, like any other item, falls
    // back to the title, and to an empty text if that is missing too.
    return item.type === 'person' && item.name ? item.name : (item.title ?? '');
  }
}
