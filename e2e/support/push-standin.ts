/*
 * Answers JSON requests on a loopback HTTP server with 200 and a numbered id, whatever their
 * method or path. start() gives the base URL to call, and the recorded requests stay readable
 * after stop().
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A local stand-in of the hosted push service's REST API: it records every request and takes it. */
export class PushServiceStandIn {
  readonly requests: PushRequest[] = [];
  private server?: Server;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        // A request without a body is recorded with {}.
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: JSON.parse(text || '{}') as Record<string, unknown>,
        });
        response.writeHead(200, { 'content-type': 'application/json' });
        // The request is already in the list, so the first answer is notification-1.
        response.end(JSON.stringify({ id: `notification-${this.requests.length}` }));
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Resolves at once if start() never ran.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
