/**
 * The IndexedDB database that holds the browser's stores, one object store per store, laid out
 * as @ionic/storage (localForage) keeps it: values under out-of-line text keys. One connection
 * serves every store; an object store that is not there yet is created by raising the
 * database's version, one store at a time, as localForage does.
 */
export class StoreDatabase {
  private connection?: Promise<IDBDatabase>;
  /** Creations of object stores, one after another: two at once would race for the same version. */
  private creations: Promise<unknown> = Promise.resolve();

  constructor(private readonly name: string) {}

  /** The connection, once it holds the object store `store`. */
  withStore(store: string): Promise<IDBDatabase> {
    const ready = this.creations.then(() => this.ensure(store));
    this.creations = ready.catch(() => undefined);
    return ready;
  }

  /** Forgets `db` after it stopped taking transactions (closed for an upgrade): the next use opens anew. */
  forget(db: IDBDatabase): void {
    void this.connection?.then((current) => {
      if (current === db) this.connection = undefined;
    });
  }

  private async ensure(store: string): Promise<IDBDatabase> {
    // Another page of the app may raise the version in between: the next attempt sees its version.
    for (let attempt = 1; ; attempt++) {
      const db = await this.open();
      if (db.objectStoreNames.contains(store)) return db;
      this.connection = undefined;
      db.close();
      try {
        return await this.open({ version: db.version + 1, create: store });
      } catch (error) {
        if (attempt === 3 || !(error instanceof DOMException) || error.name !== 'VersionError') throw error;
      }
    }
  }

  private open(upgrade?: { version: number; create: string }): Promise<IDBDatabase> {
    if (!upgrade && this.connection) return this.connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = upgrade ? indexedDB.open(this.name, upgrade.version) : indexedDB.open(this.name);
      request.onupgradeneeded = () => {
        if (upgrade && !request.result.objectStoreNames.contains(upgrade.create)) {
          request.result.createObjectStore(upgrade.create);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database waits for this connection to close.
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`the ${this.name} database did not open`));
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined;
    });
    return opening;
  }
}
