import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../services/auth.service';

/**
 * A small mark while the device is offline: what the screens show is then what was last
 * downloaded. It reads the session's online state, so it appears and goes with the connection.
 */
@Component({
  selector: 'app-offline-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    <div class="offline" role="status">
      @if (!auth.online()) {
        <span class="pill">
          <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
          {{ 'YOU_ARE_OFFLINE' | translate }}
        </span>
      }
    </div>
  `,
  styles: `
    .offline {
      position: fixed;
      left: 0;
      right: 0;
      /* Above the tab bar, out of the way of the headers and their buttons. */
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 64px);
      z-index: 20000;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }

    .pill {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 4px 12px;
      border-radius: 999px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
      font-size: 13px;
      line-height: 20px;
      box-shadow: 0 1px 4px rgb(0 0 0 / 25%);
      opacity: 0.92;
    }

    ion-icon {
      font-size: 16px;
    }
  `,
})
export class OfflineIndicatorComponent {
  protected readonly auth = inject(AuthService);
}
