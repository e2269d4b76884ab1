import { Injectable, computed, signal } from '@angular/core';

export type SideMenuId = 'loggedInMenu' | 'loggedOutMenu';

/**
 * Which side menu may be opened. The menus are built late (when the page is first idle) and
 * rebuilt on every login and logout, so the choice lives here and every menu reads it when it
 * is created, instead of being pushed into menu elements that may not exist yet.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuState {
  private readonly _loggedIn = signal(false);
  /** Set while an onboarding screen (the tutorial, the login it opens) is shown. */
  private readonly _suspended = signal(false);

  /** The variant that matches the login state; it is the one in the page. */
  readonly loggedInVariant = this._loggedIn.asReadonly();
  readonly suspended = this._suspended.asReadonly();

  private readonly enabledId = computed<SideMenuId | undefined>(() => {
    if (this._suspended()) return undefined;
    return this._loggedIn() ? 'loggedInMenu' : 'loggedOutMenu';
  });

  isEnabled(id: SideMenuId): boolean {
    return this.enabledId() === id;
  }

  /**
   * Follows the login state. While an onboarding screen is shown the menus stay disabled; the
   * variant is remembered for when it hands over.
   */
  choose(loggedIn: boolean): void {
    this._loggedIn.set(loggedIn);
  }

  /** Both menus off: the onboarding screens lead into the app themselves. */
  disableBoth(): void {
    this._suspended.set(true);
  }

  /** Onboarding is over: the variant for the login state is enabled, the other one is not. */
  enableFor(loggedIn: boolean): void {
    this._loggedIn.set(loggedIn);
    this._suspended.set(false);
  }
}
