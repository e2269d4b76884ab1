import { InjectionToken } from '@angular/core';

/**
 * Pictures kept on the device for offline use (speaker photos, exhibitor logos), by the address
 * the backend gives for them.
 */
export interface ImageStore {
  /** The addresses held, in no set order. */
  addresses(): Promise<string[]>;
  /** The picture kept for `address`, if any. */
  get(address: string): Promise<Blob | undefined>;
  put(address: string, picture: Blob): Promise<void>;
  delete(address: string): Promise<void>;
  /** Forgets every picture. */
  clear(): Promise<void>;
}

/** The name of the browser cache that holds the pictures, apart from the service worker's own caches. */
export const IMAGE_CACHE_NAME = 'offline-images';

export const IMAGE_STORE = new InjectionToken<ImageStore>('ImageStore', {
  providedIn: 'root',
  factory: () => (typeof caches === 'undefined' ? new NoImageStore() : new CacheStorageImageStore(caches)),
});

/**
 * The browser's Cache Storage: a PWA and the web view of an installed app both have it, and it
 * keeps pictures as the bytes they came as, without a copy through the key-value stores.
 */
export class CacheStorageImageStore implements ImageStore {
  private opened?: Promise<Cache>;

  constructor(private readonly storage: CacheStorage) {}

  async addresses(): Promise<string[]> {
    const requests = await (await this.cache()).keys();
    return requests.map((request) => request.url);
  }

  async get(address: string): Promise<Blob | undefined> {
    const found = await (await this.cache()).match(address);
    return found ? found.blob() : undefined;
  }

  async put(address: string, picture: Blob): Promise<void> {
    const headers = { 'Content-Type': picture.type || 'application/octet-stream' };
    await (await this.cache()).put(address, new Response(picture, { headers }));
  }

  async delete(address: string): Promise<void> {
    await (await this.cache()).delete(address);
  }

  async clear(): Promise<void> {
    this.opened = undefined;
    await this.storage.delete(IMAGE_CACHE_NAME);
  }

  private cache(): Promise<Cache> {
    this.opened ??= this.storage.open(IMAGE_CACHE_NAME);
    return this.opened;
  }
}

/** A web view without Cache Storage (an insecure origin): nothing is kept, pictures show when online. */
export class NoImageStore implements ImageStore {
  async addresses(): Promise<string[]> {
    return [];
  }
  async get(): Promise<Blob | undefined> {
    return undefined;
  }
  async put(): Promise<void> {}
  async delete(): Promise<void> {}
  async clear(): Promise<void> {}
}

const DOWNLOAD_TIMEOUT_MS = 20_000;

/**
 * Fetches a picture to keep: without cookies, through the browser's own cache first (a picture
 * already shown costs no second download). Gives undefined for an answer that is no picture or is
 * larger than `maxBytes`; rejects when the address cannot be reached.
 */
export async function downloadImage(address: string, maxBytes: number): Promise<Blob | undefined> {
  const response = await fetch(address, {
    credentials: 'omit',
    cache: 'force-cache',
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
  });
  if (!response.ok) return undefined;
  const type = response.headers.get('Content-Type') ?? '';
  if (!type.startsWith('image/')) return undefined;
  const declared = Number(response.headers.get('Content-Length') ?? 0);
  if (declared > maxBytes) return undefined;
  const picture = await response.blob();
  return picture.size > maxBytes ? undefined : picture;
}

type ConnectionHint = { saveData?: boolean; effectiveType?: string };

/**
 * Whether the link is one to spare: the person asked to save data, or the browser measures a
 * mobile-grade connection (the venue's crowded Wi-Fi often is). Unknown counts as not slow.
 */
export function linkIsSlow(): boolean {
  const connection = (globalThis.navigator as { connection?: ConnectionHint } | undefined)?.connection;
  if (!connection) return false;
  return !!connection.saveData || ['slow-2g', '2g', '3g'].includes(connection.effectiveType ?? '');
}
