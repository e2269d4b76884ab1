/**
 * What a screen was showing (a segment, a letter, a search), kept for this browser tab only, so
 * a reload comes back to it. Session storage: gone with the tab, never shared between attendees'
 * tabs, and nothing in it is personal. Where storage is refused, screens just start afresh.
 */
const PREFIX = 'view:';

export function recall<T extends string>(key: string, allowed?: readonly T[]): T | undefined {
  try {
    const value = globalThis.sessionStorage?.getItem(PREFIX + key);
    if (value === null || value === undefined) return undefined;
    if (allowed && !allowed.includes(value as T)) return undefined;
    return value as T;
  } catch {
    return undefined;
  }
}

export function keep(key: string, value: string): void {
  try {
    if (value === '') globalThis.sessionStorage?.removeItem(PREFIX + key);
    else globalThis.sessionStorage?.setItem(PREFIX + key, value);
  } catch {
    // a private window may refuse storage: the screen then starts afresh after a reload
  }
}
