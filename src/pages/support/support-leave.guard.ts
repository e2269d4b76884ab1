import type { CanDeactivateFn } from '@angular/router';
import type { SupportPage } from './support.page';

/**
 * Route guard for the support form: asks before a typed message is left behind. Kept apart
 * from the page so the route table can name it without loading the page.
 */
export const supportLeaveGuard: CanDeactivateFn<SupportPage> = (page) => (page ? page.canLeave() : true);
