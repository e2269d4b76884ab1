// A real IndexedDB implementation for the store and vault specs.
import 'fake-indexeddb/auto';

// The app registers its icons once at start; screens rendered in specs find them the same way.
import { registerAppIcons } from './app/app-icons';
registerAppIcons();
