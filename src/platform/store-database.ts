/**
 * The IndexedDB database that holds the browser's stores, one object store per store, laid out
 * as @ionic/storage (localForage) keeps it: values under out-of-line text keys. One connection
 * serves every store. Object stores that are not there yet are created by raising the
 * database's version, all the stores made so far in one go: an upgrade waits for every other
 * connection to the database to close, so the fewer of them the better.
 */
export class StoreDatabase {
  private connection?: Promise<IDBDatabase>;
  /** The object stores the app has asked for. */
  private readonly wanted = new Set<string>();
  /** Creations of object stores, one after another: two at once would race for the same version. */
  private creations: Promise<unknown> = Promise.resolve();

  constructor(private readonly name: string) {}

  /** Notes a store the app keeps here, to be created with the first one that is missing. */
  want(store: string): void {
    this.wanted.add(store);
  }

  /** The connection, once it holds the object store `store`. */
  withStore(store: string): Promise<IDBDatabase> {
    this.wanted.add(store);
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
      const missing = [...this.wanted].filter((name) => !db.objectStoreNames.contains(name));
      this.connection = undefined;
      db.close();
      try {
        return await this.open({ version: db.version + 1, create: missing });
      } catch (error) {
        if (attempt === 3 || !(error instanceof DOMException) || error.name !== 'VersionError') throw error;
      }
    }
  }

  private open(upgrade?: { version: number; create: string[] }): Promise<IDBDatabase> {
    if (!upgrade && this.connection) return this.connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = upgrade ? indexedDB.open(this.name, upgrade.version) : indexedDB.open(this.name);
      request.onupgradeneeded = () => {
        for (const name of upgrade?.create ?? []) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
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
