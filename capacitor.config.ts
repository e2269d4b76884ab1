import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The installed app's identity (store id, name, splash colour) comes from the event's file under
 * config/, the same file the web build reads, so a second event is one config file away.
 * EVENT_CONFIG names another event's file, as it does for `npm run build`.
 */
interface EventAppIdentity {
  id: string;
  name: string;
  splashBackground?: string;
}

function eventAppIdentity(): EventAppIdentity {
  const file = resolve(__dirname, process.env['EVENT_CONFIG'] ?? 'config/demo.json');
  const app = (JSON.parse(readFileSync(file, 'utf8')) as { app?: Partial<EventAppIdentity> }).app;
  if (!app?.id || !app.name) throw new Error(`${file} lacks app.id or app.name`);
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(app.id)) {
    throw new Error(`app.id "${app.id}" is not a reverse-domain app id`);
  }
  return { id: app.id, name: app.name, splashBackground: app.splashBackground };
}

const app = eventAppIdentity();

const config: CapacitorConfig = {
  appId: app.id,
  appName: app.name,
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: app.splashBackground },
    Keyboard: { resize: 'none', resizeOnFullScreen: true },
    CapacitorSQLite: {
      // The stores hold the outbox and the agenda, not secrets: those live in the secure storage.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
