/*
 * Replaces the app's platform ports and its web requests with in-memory fakes. One function builds
 * the fakes, or takes over those passed in, and returns them next to the Angular providers that
 * inject the same objects. What a spec changes on a port is thus what the app sees, and what the
 * app does can be read back from the port. Two further helpers let pending asynchronous work run
 * and build tokens with chosen claims.
 */
import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { APP_SHELL, type AppShellPort } from '../platform/app-shell';
import type { CredentialVault } from '../platform/credential-vault';
import { CREDENTIAL_VAULT } from '../platform/credential-vault';
import { DEVICE_INFO, type DeviceIdentity } from '../platform/device-info';
import { FILE_SHARE, type FileSharePort, type SharedFile } from '../platform/file-share';
import { IN_APP_BROWSER, type InAppBrowserPort } from '../platform/in-app-browser';
import { KEY_VALUE_STORE_FACTORY } from '../platform/key-value-store';
import { LOCAL_NOTIFICATIONS, NoLocalNotifications } from '../platform/local-notifications';
import { MemoryStore } from '../platform/memory.store';
import { NETWORK, type NetworkPort } from '../platform/network-info';
import { PLATFORM, type PlatformPort } from '../platform/platform-info';
import { TOASTS, type ToastPort, type ToastRequest } from '../platform/toasts';
import { FETCH, type FetchLike } from '../services/backend';

export class MemoryVault implements CredentialVault {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    // A missing key gives null rather than undefined, while a stored empty string comes back as it
    // is.
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
  async clear() {
    this.entries.clear();
  }
}

export class FakeNetwork implements NetworkPort {
  online = true;
  private readonly subject = new Subject<boolean>();
  isOnlineNow() {
    return this.online;
  }
  changes(): Observable<boolean> {
    return this.subject.asObservable();
  }
  go(online: boolean) {
    // The state changes before the event, so a subscriber that asks `isOnlineNow` gets the new
    // value. Setting `online` directly changes the state without telling subscribers.
    this.online = online;
    this.subject.next(online);
  }
}

export class FakeToasts implements ToastPort {
  readonly shown: ToastRequest[] = [];
  async show(request: ToastRequest) {
    this.shown.push(request);
  }
  messages() {
    return this.shown.map((t) => t.message);
  }
}

export class FakePlatform implements PlatformPort {
  /**
   * Read on each call, so a spec can switch between browser and device behaviour after the
   * providers are built.
   */
  device = false;
  splashHidden = false;
  isDevice() {
    return this.device;
  }
  isIOS() {
    return false;
  }
  async ready() {}
  async hideSplash() {
    this.splashHidden = true;
  }
}

export class FakeBrowser implements InAppBrowserPort {
  readonly opened: { url: string; target?: string }[] = [];
  async open(url: string, target?: '_blank' | '_system') {
    this.opened.push({ url, target });
  }
}

/** The app's shell: a launch address and link opens the test chooses; leaving is counted. */
export class FakeAppShell implements AppShellPort {
  /**
   * A plain subject keeps nothing, so a link sent before the app subscribes is lost; an address
   * that starts the app belongs in `launch`.
   */
  readonly links = new Subject<string>();
  exits = 0;
  constructor(public launch?: string) {}

  async launchAddress(): Promise<string | undefined> {
    return this.launch;
  }

  linkOpens(): Observable<string> {
    return this.links.asObservable();
  }

  async exit(): Promise<void> {
    this.exits++;
  }
}

export class FakeFileShare implements FileSharePort {
  readonly shared: SharedFile[] = [];
  async shareFile(file: SharedFile) {
    this.shared.push(file);
  }
}

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string;
}

type Reply = { status?: number; json?: unknown; text?: string } | Error;

/**
 * A scripted web request facility: answers by path, records every request.
 * A path without an answer fails the request like a lost connection.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();

  reply(path: string, ...answers: Reply[]): this {
    // Scripting a path again discards its remaining answers.
    this.replies.set(path, answers);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.url.pathname);
  }

  /**
   * An arrow function in a field keeps its `this` when it is injected as a bare function.
   */
  readonly fetch: FetchLike = async (input, init) => {
    // The base makes relative addresses parseable. Answers are found by pathname alone, so
    // '/a?x=1' and '/a?x=2' share one script, and the host plays no part.
    const url = new URL(input, 'http://app.test');
    // Recorded before the answer is chosen, so requests that fail are listed too. The spread
    // copies headers given as a plain object, and a body that isn't a string is left out.
    this.requests.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const queue = this.replies.get(url.pathname);
    // Answers are used up in order until one is left, which then repeats: a failure followed by a
    // success models a retry that works from then on.
    const answer = queue && (queue.length > 1 ? queue.shift()! : queue[0]);
    // Without a script this throws a TypeError, the kind of error `fetch` rejects with when the
    // network fails. An error status is different: it comes back as a normal response.
    if (!answer || answer instanceof Error) throw answer ?? new TypeError('Failed to fetch');
    // Text takes precedence over JSON, and a reply with neither has the body '{}', so parsing it
    // as JSON works.
    const body = answer.text ?? JSON.stringify(answer.json ?? {});
    return new Response(body, { status: answer.status ?? 200 });
  };
}

export const TEST_DEVICE: DeviceIdentity = {
  uuid: 'device-1',
  model: 'Pixel Test',
  version: '14',
  platform: 'android',
};

export interface FakePorts {
  stores: Map<string, MemoryStore>;
  vault: MemoryVault;
  network: FakeNetwork;
  toasts: FakeToasts;
  platform: FakePlatform;
  browser: FakeBrowser;
  files: FakeFileShare;
  backend: FakeBackend;
  shell: FakeAppShell;
}

/** Providers that replace every platform port with an in-memory fake. */
export function fakePlatformProviders(ports: Partial<FakePorts> = {}): {
  providers: Provider[];
  ports: FakePorts;
} {
  const all: FakePorts = {
    stores: ports.stores ?? new Map(),
    vault: ports.vault ?? new MemoryVault(),
    network: ports.network ?? new FakeNetwork(),
    toasts: ports.toasts ?? new FakeToasts(),
    platform: ports.platform ?? new FakePlatform(),
    browser: ports.browser ?? new FakeBrowser(),
    files: ports.files ?? new FakeFileShare(),
    backend: ports.backend ?? new FakeBackend(),
    shell: ports.shell ?? new FakeAppShell(),
  };
  // Gives one store per name: repeated requests get the same instance, and new ones are put into
  // the map passed in. Reusing that map in a later bed therefore brings the data along.
  const storeFor = (name: string) => {
    if (!all.stores.has(name)) all.stores.set(name, new MemoryStore());
    return all.stores.get(name)!;
  };
  return {
    ports: all,
    providers: [
      { provide: KEY_VALUE_STORE_FACTORY, useValue: storeFor },
      { provide: CREDENTIAL_VAULT, useValue: all.vault },
      { provide: DEVICE_INFO, useValue: { identity: async () => TEST_DEVICE } },
      { provide: NETWORK, useValue: all.network },
      { provide: PLATFORM, useValue: all.platform },
      { provide: IN_APP_BROWSER, useValue: all.browser },
      { provide: FILE_SHARE, useValue: all.files },
      { provide: LOCAL_NOTIFICATIONS, useValue: new NoLocalNotifications() },
      { provide: TOASTS, useValue: all.toasts },
      { provide: FETCH, useValue: all.backend.fetch },
      { provide: APP_SHELL, useValue: all.shell },
    ],
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a timer, and promise callbacks already queued run before it fires.
  // Several rounds cover chains that start new timers or tasks on the way. With faked timers this
  // waits until they are advanced.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A signed-looking token with the given claims (the app never checks signatures). */
export function makeToken(claims: Record<string, unknown>): string {
  // Produces unpadded base64url as tokens use it: {"a":1} encodes to 'eyJhIjoxfQ==' and ends up as
  // 'eyJhIjoxfQ'. `btoa` throws on characters beyond Latin-1, so claims have to stay within that
  // range.
  const encode = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // The third part is the same for all tokens and isn't computed from the claims.
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.c2lnbmF0dXJl`;
}
