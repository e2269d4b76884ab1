import { fileURLToPath } from 'node:url';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Handed to the child through its environment and sent back as the x-admin-key header, so both
 * sides agree on it.
 */
export const ADMIN_KEY = 'e2e-admin-key';

export interface BackendOptions {
  loginRequired?: boolean;
  /** `none`: the empty event an organiser imports into. */
  seed?: 'demo' | 'large' | 'none';
  /** A postgres:// address to store in, shared with other instances, instead of the data folder. */
  databaseUrl?: string;
  /** Instances sharing a database share the secret their tokens are signed with. */
  tokenSecret?: string;
  /** The built app to serve, when not the default build in www/. */
  staticDir?: string;
  /** Further settings of the backend (push service address and key, CONSOLE_SESSION_MINUTES, say). */
  env?: Record<string, string>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string[];
  body: string[];
  status: number | null;
}

/**
 * Port 0 makes the system choose an unused port. The probe server is closed before the promise
 * resolves, so the backend can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
    server.on('error', reject);
  });
}

/** The reference backend as its own process, serving the built app, with a data folder of its own. */
export class Backend {
  private process?: ChildProcess;
  private output = '';
  /**
   * Created with the instance and kept across stop and up, so stored data outlives a restart.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'brisel-e2e-'));

  private constructor(
    readonly port: number,
    private readonly options: BackendOptions,
  ) {}

  static async start(options: BackendOptions = {}): Promise<Backend> {
    const backend = new Backend(await freePort(), options);
    await backend.up();
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      STATIC_DIR: this.options.staticDir ?? join(ROOT, 'www'),
      ADMIN_KEY,
      SEED: this.options.seed ?? 'demo',
      LOG_LEVEL: 'warn',
      LOGIN_REQUIRED: this.options.loginRequired === false ? 'false' : 'true',
      ...(this.options.databaseUrl ? { DATABASE_URL: this.options.databaseUrl } : {}),
      ...(this.options.tokenSecret ? { TOKEN_SECRET: this.options.tokenSecret } : {}),
      ...this.options.env,
    };
    this.process = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process.stdout?.on('data', (chunk) => (this.output += chunk));
    this.process.stderr?.on('data', (chunk) => (this.output += chunk));
    await this.waitUntilUp();
  }

  async stop(): Promise<void> {
    const child = this.process;
    // Nothing to do if it was never started or has already exited by itself.
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      // Listening before the signal is sent makes sure the exit event can't be missed.
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    // A process ended by a signal keeps a null exitCode, so without this a second stop would wait
    // for an exit event that has already passed.
    this.process = undefined;
  }

  async dispose(): Promise<void> {
    // The process has to be gone first, or it could still be writing to the folder while it is
    // deleted.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  logs(): string {
    return this.output;
  }

  /** Passcodes the backend prints at start for its demo attendees. */
  demoPasscodes(): string[] {
    return [...this.output.matchAll(/demo passcode (\S+)/g)].map((m) => m[1]);
  }

  async admin<T = unknown>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
    const response = await fetch(`${this.url}/admin${path}`, {
      method: init.method ?? 'GET',
      headers: { 'x-admin-key': ADMIN_KEY, ...(init.body ? { 'content-type': 'application/json' } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    });
    if (!response.ok) throw new Error(`admin ${path} answered ${response.status}: ${await response.text()}`);
    // The answer is parsed as JSON whatever the method, so a DELETE route has to reply with a JSON
    // body too.
    return (await response.json()) as T;
  }

  /** Imports a file as the organiser does, through the admin import route; answers the report. */
  async importFile<T = unknown>(
    kind: string,
    body: string | Buffer,
    contentType: string,
    dryRun = false,
  ): Promise<T> {
    const response = await fetch(`${this.url}/admin/import/${kind}${dryRun ? '?dry_run=1' : ''}`, {
      method: 'POST',
      headers: { 'x-admin-key': ADMIN_KEY, 'content-type': contentType },
      body,
    });
    if (!response.ok) throw new Error(`import ${kind} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as T;
  }

  async requestLog(): Promise<LoggedRequest[]> {
    return (await this.admin<{ entries: LoggedRequest[] }>('/request-log')).entries;
  }

  async appRequests(): Promise<string[]> {
    return (await this.requestLog()).map((entry) => entry.path);
  }

  private async waitUntilUp(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      // exitCode is null while the child runs, so a number means it has ended. Failing here shows
      // its output at once instead of after the full 30 seconds.
      if (this.process?.exitCode !== null && this.process?.exitCode !== undefined) {
        throw new Error(`backend exited early:\n${this.output}`);
      }
      try {
        const response = await fetch(`${this.url}/admin/request-log`, {
          headers: { 'x-admin-key': ADMIN_KEY },
        });
        // A refused connection and an error status are treated alike: wait 100 ms and ask again
        // until the deadline.
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`backend did not start:\n${this.output}`);
  }
}
