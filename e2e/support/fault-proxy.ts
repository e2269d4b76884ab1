import { type IncomingMessage, type ServerResponse, createServer, request as forward } from 'node:http';
import { type Socket, connect } from 'node:net';

/**
 * What a route answers while a fault is set on it:
 * - `status5xx`: 503 with a proxy's HTML error page
 * - `html`: 200 with an HTML page, as a captive portal answers
 * - `truncated`: the backend's JSON answer cut in half
 * - `malformed`: 200 with a body that is no JSON at all
 * - `missing`: the backend's answer with every identifier field taken out (`{}` when it has none)
 * - `wrongType`: the backend's answer with each top-level member of the wrong type
 * - `delay`: the backend's answer, 2 s late
 * - `reset`: the connection reset without an answer
 * - `hang`: no answer, ever (until the proxy closes)
 */
export const FAULTS = [
  'status5xx',
  'html',
  'truncated',
  'malformed',
  'missing',
  'wrongType',
  'delay',
  'reset',
  'hang',
] as const;
export type Fault = (typeof FAULTS)[number];

const DELAY_MS = 2000;
const MAX_BODY = 8 * 1024 * 1024;
const IDENTIFIER = /^(id_[a-z_]+|[a-z_]+_id|jwt|chat_id)$/;

/** Every identifier member removed, at any depth. */
function withoutIdentifiers(value: unknown): { value: unknown; removed: boolean } {
  if (Array.isArray(value)) {
    const parts = value.map(withoutIdentifiers);
    return { value: parts.map((p) => p.value), removed: parts.some((p) => p.removed) };
  }
  if (!value || typeof value !== 'object') return { value, removed: false };
  let removed = false;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (IDENTIFIER.test(key)) {
      removed = true;
      continue;
    }
    const inner = withoutIdentifiers(member);
    removed ||= inner.removed;
    out[key] = inner.value;
  }
  return { value: out, removed };
}

function wrongType(value: unknown): unknown {
  if (Array.isArray(value)) return 'not a list';
  if (typeof value === 'string') return 42;
  if (typeof value === 'number') return 'forty-two';
  if (typeof value === 'boolean') return 'yes';
  if (value && typeof value === 'object') return [];
  return 'null';
}

function retyped(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return wrongType(value);
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, wrongType(member)]));
}

const ERROR_PAGE =
  '<!doctype html><html><head><title>503 Service Unavailable</title></head>' +
  '<body><h1>Service Unavailable</h1><p>The upstream server is down for maintenance.</p></body></html>';
const PORTAL_PAGE =
  '<!doctype html><html><head><title>Wi-Fi login</title></head>' +
  '<body><h1>Welcome to the venue Wi-Fi</h1><p>Please accept the terms to continue.</p></body></html>';

/**
 * A fault-injecting HTTP proxy on the loopback interface in front of the reference
 * backend. The page talks to the proxy's origin; routes without a fault, the app's own
 * files and the chat hub's WebSocket pass through unchanged.
 */
export class FaultProxy {
  private readonly faults = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();
  private readonly hits = new Map<string, number>();
  private readonly server = createServer((req, res) => void this.handle(req, res));

  private constructor(private readonly target: URL) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => this.tunnel(req, socket as Socket, head));
  }

  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(target));
    await new Promise<void>((done) => proxy.server.listen(0, '127.0.0.1', done));
    return proxy;
  }

  get url(): string {
    const address = this.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${port}`;
  }

  /** Sets the fault every request whose path starts with the prefix gets. */
  set(prefix: string, fault: Fault): void {
    this.faults.set(prefix, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  /** How many requests got the fault of this prefix. */
  faulted(prefix: string): number {
    return this.hits.get(prefix) ?? 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private faultOf(path: string): { prefix: string; fault: Fault } | undefined {
    for (const [prefix, fault] of this.faults) if (path.startsWith(prefix)) return { prefix, fault };
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const rule = req.method === 'OPTIONS' ? undefined : this.faultOf(path);
    if (!rule) return this.pass(req, res);
    this.hits.set(rule.prefix, this.faulted(rule.prefix) + 1);
    switch (rule.fault) {
      case 'status5xx':
        return void res.writeHead(503, { 'content-type': 'text/html' }).end(ERROR_PAGE);
      case 'html':
        return void res.writeHead(200, { 'content-type': 'text/html' }).end(PORTAL_PAGE);
      case 'malformed':
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"oops": [1, 2,, }');
      case 'reset':
        return void req.socket.resetAndDestroy();
      case 'hang':
        return;
      case 'delay':
        await new Promise((r) => setTimeout(r, DELAY_MS));
        return this.pass(req, res);
      default:
        return this.rewrite(req, res, rule.fault);
    }
  }

  /** Forwards the request and streams the backend's answer back as it is. */
  private pass(req: IncomingMessage, res: ServerResponse): void {
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  /** Forwards the request, then hands back a spoiled copy of the backend's answer. */
  private rewrite(req: IncomingMessage, res: ServerResponse, fault: Fault): void {
    // Asked in full: a "not modified" would let the browser use the good answer it keeps.
    const headers = { ...req.headers };
    delete headers['if-none-match'];
    delete headers['if-modified-since'];
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...headers, host: this.target.host, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_BODY) chunks.push(chunk);
        });
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const body = spoil(text, fault);
          res.writeHead(answer.statusCode ?? 502, {
            'content-type': answer.headers['content-type'] ?? 'application/json',
            'content-length': Buffer.byteLength(body),
          });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const rule = this.faultOf((req.url ?? '/').split('?')[0]!);
    if (rule) {
      this.hits.set(rule.prefix, this.faulted(rule.prefix) + 1);
      if (rule.fault !== 'hang') socket.destroy();
      return;
    }
    const upstream = connect(Number(this.target.port), this.target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    this.sockets.add(upstream);
    upstream.once('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }
}

function spoil(text: string, fault: Fault): string {
  if (fault === 'truncated') return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Plain-text answers (the chat token) have no members to take away or retype.
    return fault === 'missing' ? '' : '{"token": 42}';
  }
  if (fault === 'missing') {
    const stripped = withoutIdentifiers(parsed);
    return JSON.stringify(stripped.removed ? stripped.value : {});
  }
  return JSON.stringify(retyped(parsed));
}
