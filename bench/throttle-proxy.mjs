// A slow link in front of a backend: every request waits one round trip before its answer starts, and
// every byte of every answer goes through one shared downlink of fixed bandwidth, as on a busy hall's
// Wi-Fi or slow 4G. It counts what it carries (headers and bodies as sent, so compressed where the
// backend compressed), by kind, so a run can say how many bytes a launch really needed.
import { createServer, request } from 'node:http';
import { connect } from 'node:net';

export const SLOW_LINK = { kbps: 1600, rttMs: 150 };

const BACKEND_PATH = /^\/(buzz|dialogue|admin|hub|media|e)\//;
const PIECE = 4096;

/** A downlink shared by every answer: pieces leave in order, each after the time its bytes take. */
class Downlink {
  constructor(kbps) {
    this.bytesPerMs = (kbps * 1000) / 8 / 1000;
    this.freeAt = 0;
  }

  /** Resolves when `length` bytes have passed the link. */
  pass(length) {
    const start = Math.max(Date.now(), this.freeAt);
    this.freeAt = start + length / this.bytesPerMs;
    const wait = this.freeAt - Date.now();
    return new Promise((done) => setTimeout(done, Math.max(0, wait)));
  }
}

function headerBytes(status, headers) {
  let size = `HTTP/1.1 ${status} \r\n\r\n`.length;
  for (const [name, value] of Object.entries(headers))
    for (const one of [value].flat()) size += name.length + String(one).length + 4;
  return size;
}

/**
 * Starts the proxy on a free port of the loopback interface in front of `targetUrl`. `counted()`
 * gives the bytes carried since the last `reset()`: `{ total, api, files, requests, notModified }`.
 */
export async function startThrottleProxy(targetUrl, { kbps = SLOW_LINK.kbps, rttMs = SLOW_LINK.rttMs } = {}) {
  const target = new URL(targetUrl);
  const link = new Downlink(kbps);
  let counts;
  let asked;
  const reset = () => {
    counts = { total: 0, api: 0, files: 0, requests: 0, notModified: 0, byPath: {} };
    asked = [];
  };
  reset();
  const count = (path, bytes) => {
    counts.total += bytes;
    counts[BACKEND_PATH.test(path) ? 'api' : 'files'] += bytes;
    counts.byPath[path] = (counts.byPath[path] ?? 0) + bytes;
  };

  const server = createServer((req, res) => {
    const sentAt = Date.now();
    const path = new URL(req.url, target).pathname;
    counts.requests++;
    asked.push({ method: req.method, url: req.url, headers: { ...req.headers } });
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      async (answer) => {
        // The answer starts one round trip after the request left, whatever the backend took less.
        await new Promise((done) => setTimeout(done, Math.max(0, rttMs - (Date.now() - sentAt))));
        const headBytes = headerBytes(answer.statusCode, answer.headers);
        await link.pass(headBytes);
        count(path, headBytes);
        if (answer.statusCode === 304) counts.notModified++;
        res.writeHead(answer.statusCode, answer.headers);
        try {
          for await (const chunk of answer) {
            for (let at = 0; at < chunk.length; at += PIECE) {
              const piece = chunk.subarray(at, at + PIECE);
              await link.pass(piece.length);
              count(path, piece.length);
              if (!res.write(piece)) await new Promise((done) => res.once('drain', done));
            }
          }
        } catch {
          return res.destroy();
        }
        res.end();
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // The chat hub's WebSocket goes through unthrottled: no figure here depends on it.
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(target.port), target.hostname, () => {
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n`);
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        upstream.write(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`);
      upstream.write('\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    counted: () => ({ ...counts, byPath: { ...counts.byPath } }),
    /** The requests carried since the last `reset()`: method, URL and headers. */
    asked: () => [...asked],
    reset,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections?.();
        server.close(() => done());
      }),
  };
}
