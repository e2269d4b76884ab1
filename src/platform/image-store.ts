import { InjectionToken } from '@angular/core';
import { runsAsInstalledApp } from './platform-info';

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
  factory: () => {
    // The installed app's own files: its web view's origin may not count as secure, which Cache
    // Storage needs, and the system may clear a web view's storage as it never clears the app's files.
    if (runsAsInstalledApp()) return new FileImageStore(loadFilesystem);
    return typeof caches === 'undefined' ? new NoImageStore() : new CacheStorageImageStore(caches);
  },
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

/** What the file store needs of Capacitor's file system plugin. */
export interface PictureFiles {
  readFile(options: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<unknown>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  rmdir(options: { path: string; directory: string; recursive?: boolean }): Promise<void>;
}

async function loadFilesystem(): Promise<{ files: PictureFiles; directory: string }> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  return { files: Filesystem as unknown as PictureFiles, directory: Directory.Data };
}

const FOLDER = IMAGE_CACHE_NAME;
const INDEX_FILE = `${FOLDER}/index.json`;

/** One kept picture: its file in the folder and its media type. */
interface FileEntry {
  file: string;
  type: string;
}

/**
 * The installed app: each picture is a file in a folder of the app's data, named by a number; an
 * index file maps addresses to them, so no address ever becomes a path.
 */
export class FileImageStore implements ImageStore {
  private opened?: Promise<{ files: PictureFiles; directory: string; index: Record<string, FileEntry> }>;
  /** Index writes, one after the other. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly load: () => Promise<{ files: PictureFiles; directory: string }>) {}

  async addresses(): Promise<string[]> {
    return Object.keys((await this.open()).index);
  }

  async get(address: string): Promise<Blob | undefined> {
    const { files, directory, index } = await this.open();
    const entry = index[address];
    if (!entry) return undefined;
    const { data } = await files.readFile({ path: `${FOLDER}/${entry.file}`, directory });
    return typeof data === 'string' ? base64Blob(data, entry.type) : data;
  }

  async put(address: string, picture: Blob): Promise<void> {
    const { files, directory, index } = await this.open();
    const file =
      index[address]?.file ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const data = await blobBase64(picture);
    await files.writeFile({ path: `${FOLDER}/${file}`, data, directory, recursive: true });
    index[address] = { file, type: picture.type || 'application/octet-stream' };
    await this.saveIndex();
  }

  async delete(address: string): Promise<void> {
    const { files, directory, index } = await this.open();
    const entry = index[address];
    if (!entry) return;
    delete index[address];
    await this.saveIndex();
    await files.deleteFile({ path: `${FOLDER}/${entry.file}`, directory }).catch(() => undefined);
  }

  async clear(): Promise<void> {
    const { files, directory, index } = await this.open();
    for (const address of Object.keys(index)) delete index[address];
    await this.writes;
    await files.rmdir({ path: FOLDER, directory, recursive: true }).catch(() => undefined);
  }

  private open() {
    this.opened ??= this.load().then(async ({ files, directory }) => {
      const index = await files
        .readFile({ path: INDEX_FILE, directory })
        .then(({ data }) => readIndex(typeof data === 'string' ? data : ''))
        .catch(() => ({}));
      return { files, directory, index };
    });
    return this.opened;
  }

  private saveIndex(): Promise<unknown> {
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => {
        const { files, directory, index } = await this.open();
        const text = JSON.stringify(index);
        await files.writeFile({ path: INDEX_FILE, data: textBase64(text), directory, recursive: true });
      });
    return this.writes;
  }
}

/** The index as written, or empty when it is unreadable; only well-formed entries count. */
function readIndex(base64: string): Record<string, FileEntry> {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(base64Bytes(base64)));
    const index: Record<string, FileEntry> = {};
    if (!parsed || typeof parsed !== 'object') return index;
    for (const [address, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const { file, type } = (entry ?? {}) as Partial<FileEntry>;
      if (typeof file === 'string' && /^[a-z0-9-]+$/.test(file) && typeof type === 'string')
        index[address] = { file, type };
    }
    return index;
  } catch {
    return {};
  }
}

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Blob(base64: string, type: string): Blob {
  return new Blob([base64Bytes(base64)], { type });
}

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Through a file reader: older web views' Blobs have no `arrayBuffer`. */
function blobBase64(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('picture not read'));
    reader.readAsDataURL(picture);
  });
}

function textBase64(text: string): string {
  return bytesBase64(new TextEncoder().encode(text));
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
