import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A Web Push message the stand-in took: checked, and decrypted with the browser's own keys. */
export interface BrowserPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The claims of the VAPID token the backend signed. */
  claims: { aud: string; exp: number; sub: string };
  /** The text the backend encrypted for the browser. */
  payload: string;
}

/**
 * A local stand-in of a browser's push service. It hands out the endpoint and the keys of one
 * subscription, takes only a request whose VAPID token is signed by the backend's key and whose
 * body decrypts (aes128gcm) with that subscription's private key, and passes the text on to
 * `deliver` as a push service passes it to the browser.
 */
export class BrowserPushServiceStandIn {
  readonly received: BrowserPush[] = [];
  /** Why requests were turned away. */
  readonly refused: string[] = [];
  deliver: (payload: string) => Promise<void> = async () => undefined;

  private readonly browserKeys = createECDH('prime256v1');
  private readonly authSecret = randomBytes(16);
  private server?: Server;
  private url = '';

  constructor(private readonly vapidPublicKey: string) {
    this.browserKeys.generateKeys();
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let push: BrowserPush;
        try {
          if (request.method !== 'POST') throw new Error(`method ${request.method}`);
          push = {
            path: request.url ?? '',
            headers: request.headers,
            claims: this.checkVapid(request.headers),
            payload: this.decrypt(request.headers, Buffer.concat(chunks)),
          };
        } catch (error) {
          this.refused.push(error instanceof Error ? error.message : String(error));
          response.writeHead(400).end();
          return;
        }
        this.received.push(push);
        response.writeHead(201).end();
        void this.deliver(push.payload);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** What the browser's `pushManager.subscribe()` would answer, at this stand-in. */
  subscription(path: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: `${this.url}${path}`,
      keys: {
        p256dh: this.browserKeys.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    };
  }

  /** `Authorization: vapid t=<ES256 token>, k=<the backend's public key>` (RFC 8292). */
  private checkVapid(headers: IncomingHttpHeaders): BrowserPush['claims'] {
    const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
    if (!match) throw new Error(`authorization ${headers.authorization}`);
    const [, header, body, signature, key] = match;
    if (key !== this.vapidPublicKey) throw new Error('signed with another key');
    const raw = Buffer.from(key, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${header}.${body}`);
    if (
      !verify(
        'sha256',
        signed,
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      )
    )
      throw new Error('VAPID signature does not verify');
    if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as BrowserPush['claims'];
    const now = Date.now() / 1000;
    if (claims.aud !== this.url) throw new Error(`audience ${claims.aud}`);
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`expiry ${claims.exp}`);
    if (!/^(mailto:|https:\/\/)/.test(claims.sub)) throw new Error(`subject ${claims.sub}`);
    return claims;
  }

  /** Decrypts an aes128gcm body as the browser does (RFC 8291, RFC 8188), one record. */
  private decrypt(headers: IncomingHttpHeaders, body: Buffer): string {
    if (headers['content-encoding'] !== 'aes128gcm')
      throw new Error(`encoding ${headers['content-encoding']}`);
    if (!(Number(headers.ttl) > 0)) throw new Error(`TTL ${headers.ttl}`);
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > recordSize) throw new Error('more than one record');
    const browserKey = this.browserKeys.getPublicKey();
    const shared = this.browserKeys.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any padding of zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}
