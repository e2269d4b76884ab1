import { startEarlyReads } from './early-read';

/** Set by the native shell before any script runs; absent in a browser. */
const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

// The installed app keeps its stores in SQLite: there is nothing in IndexedDB to read ahead.
if (shell?.isNativePlatform?.() !== true) startEarlyReads();
