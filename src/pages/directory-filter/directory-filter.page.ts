/*
 * Lets the attendee pick directory filters in a modal and writes them straight into the selection
 * held by the shared DirectoryProvider. Opening it fetches the tabs and fits the earlier selection
 * to them; taps then edit that selection in place and keep the running total in step. Because
 * in-place edits are invisible to signals, changes bump a version counter that the reading methods
 * touch, which redraws the OnPush view. Applying signals the provider and closes the modal, while
 * clearing leaves it open.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, chevronDown, chevronForward } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log';
import type { SearchSection, SearchTab } from '../../services/directory.api';
import { DirectoryProvider } from '../../services/directory.provider';
import { emptySelection, optionsOf, rebuildSelection, sectionsOf, tabName } from './filter-selection';
import { Modals } from '../../platform/modals';
import { ItemPressedDirective } from '../../pipes/item-pressed.directive';

addIcons({
  'checkmark-circle': checkmarkCircle,
  'chevron-down': chevronDown,
  'chevron-forward': chevronForward,
});

/** The directory's filter options, in the backend's tabs; opened as a modal over the directory. */
@Component({
  selector: 'app-directory-filter',
  templateUrl: './directory-filter.page.html',
  styleUrl: './directory-filter.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ItemPressedDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonBadge,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonSpinner,
    TranslatePipe,
  ],
})
export class DirectoryFilterPage {
  protected readonly directory = inject(DirectoryProvider);
  private readonly modals = inject(Modals);
  private readonly debug = inject(DebugLog);

  readonly filterType = signal<string | undefined>(undefined);
  readonly loading = signal(true);
  /** Bumped on every change of the shared selection, which is edited in place. */
  protected readonly version = signal(0);
  protected readonly tabName = tabName;
  protected readonly sectionsOf = sectionsOf;
  protected readonly optionsOf = optionsOf;

  constructor() {
    void this.bootstrap();
  }

  /**
   * The tabs are stored before the selection is rebuilt, and the rebuilt object replaces the old
   * one, so options the new tabs no longer offer disappear. If the fetch rejects, none of the
   * assignments run and the provider keeps its earlier tabs and selection.
   */
  async bootstrap(): Promise<void> {
    try {
      const { search } = await this.directory.populateSearch();
      this.directory.searchTabs = search;
      // With no tabs at all the choice is undefined, which matches no tab name, so shownTab
      // returns undefined.
      this.filterType.set(search.length ? tabName(search[0]) : undefined);
      this.directory.keyfilter = rebuildSelection(search, this.directory.keyfilter);
    } catch (error) {
      // Nothing to tell the attendee: the tabs of an earlier opening stay usable.
      this.debug.log('filter tabs unavailable', error instanceof Error ? error.message : error);
    } finally {
      this.loading.set(false);
      // Runs after success and failure alike; the provider's fields were assigned directly, so
      // this bump makes the view read them again.
      this.version.update((v) => v + 1);
    }
  }

  protected tabs(): SearchTab[] {
    // Read only to register a dependency: a template calling this method is drawn again when the
    // version changes.
    this.version();
    return this.directory.searchTabs;
  }

  protected shownTab(): SearchTab | undefined {
    return this.tabs().find((tab) => tabName(tab) === this.filterType());
  }

  protected chooseTab(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // Undefined and null are ignored so that an event without a value keeps the current tab; other
    // values become strings, as tabName yields.
    if (value !== undefined && value !== null) this.filterType.set(String(value));
  }

  /**
   * Counts keys, not true values, so a deselected option must be deleted rather than set to false.
   * A missing category counts as 0.
   */
  countKey(selection: Record<string, boolean> | undefined): number {
    this.version();
    return Object.keys(selection ?? {}).length;
  }

  /**
   * Adds up the sections' counts: two options selected in one section and one in another give 3.
   */
  countNestedKey(sections: SearchSection[]): number {
    return sections.reduce((sum, section) => sum + this.countKey(this.directory.keyfilter[section.title]), 0);
  }

  protected tabCount(tab: SearchTab): number {
    // A tab with a term keeps its options under that term; one without is a group of sections,
    // each with its own category.
    return tab.term !== undefined
      ? this.countKey(this.directory.keyfilter[tab.term])
      : this.countNestedKey(sectionsOf(tab));
  }

  protected isSelected(name: string, category: string): boolean {
    this.version();
    return this.directory.keyfilter[category]?.[name] === true;
  }

  toggleSection(section: SearchSection): void {
    // The flag sits on the section object itself, so the version bump below is what shows the
    // change.
    section.open = !section.open;
    this.version.update((v) => v + 1);
  }

  /**
   * Toggles one option and moves the shared total by one in the same step. With A and B selected,
   * choosing A again leaves only B and takes the total from 2 to 1.
   */
  selectFilter(name: string, category: string, event?: Event): void {
    event?.stopPropagation();
    const keyfilter = this.directory.keyfilter;
    // Creates the category on first use, so the option is written into the stored selection and
    // not into a detached object.
    const options = (keyfilter[category] ??= {});
    const count = this.directory.activeSearchCount$;
    if (options[name]) {
      delete options[name];
      count.next(count.value - 1);
    } else {
      options[name] = true;
      count.next(count.value + 1);
    }
    this.version.update((v) => v + 1);
  }

  applyFilter(): void {
    // Set before the emission, so a subscriber that runs synchronously already sees filtering
    // switched on.
    this.directory.isFiltering.set(true);
    this.directory.applyFilter$.next();
    void this.modals.dismiss();
  }

  clear(): void {
    // A fresh selection with an empty record for each category; the total must return to 0 along
    // with it.
    this.directory.keyfilter = emptySelection(this.directory.searchTabs);
    this.directory.isFiltering.set(true);
    this.directory.activeSearchCount$.next(0);
    this.version.update((v) => v + 1);
  }
}
