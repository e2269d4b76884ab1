import { Injectable } from '@angular/core';

/** Plain lines for developers. Callers never hand it a token, passcode or key. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  log(...parts: unknown[]): void {
    console.debug(...parts);
  }
}
