import { Injectable } from '@angular/core';

/** One-to-one chat between attendees. Started at a restored login, stopped at logout. */
@Injectable({ providedIn: 'root' })
export class DialogueService {
  async initMessaging(): Promise<void> {}

  async logoutDialogue(): Promise<void> {}
}
