// A real IndexedDB implementation for the store and vault specs.
import 'fake-indexeddb/auto';
