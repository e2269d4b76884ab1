import type { CanDeactivateFn } from '@angular/router';
import type { ListingMessagePage } from './listing-message.page';

/** Leave guard for the message screen's route: the browser's and the system's back ask too. */
export const confirmListingMessageLeave: CanDeactivateFn<ListingMessagePage> = (page) =>
  page?.confirmLeave() ?? true;
