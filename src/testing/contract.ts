import { TestBed } from '@angular/core/testing';
import { inject as injectProvided } from 'vitest';
import { ConfigService } from '../services/config.service';
import { FETCH } from '../services/backend';
import { fakePlatformProviders } from './fakes';
import './provided-context';

export interface LoggedRequest {
  method: string;
  path: string;
  query: string[];
  body: string[];
  status: number | null;
}

/** Talks to the reference backend that the global setup started, and reads its request log. */
export class ContractBackend {
  readonly url = injectProvided('backendUrl');
  private readonly adminKey = injectProvided('backendAdminKey');
  readonly passcodes = injectProvided('demoPasscodes');

  async admin<T = unknown>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
    const response = await fetch(`${this.url}/admin${path}`, {
      method: init.method ?? 'GET',
      headers: { 'x-admin-key': this.adminKey, ...(init.body ? { 'content-type': 'application/json' } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    });
    if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
    return (await response.json()) as T;
  }

  /** Requests this test bed sent, as they went on the wire (specs run in parallel against one backend). */
  readonly sent: LoggedRequest[] = [];

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const body = typeof init.body === 'string' && init.body ? Object.keys(JSON.parse(init.body)) : [];
    const entry: LoggedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams.keys()],
      body,
      status: null,
    };
    this.sent.push(entry);
    const response = await fetch(input, init);
    entry.status = response.status;
    return response;
  };

  /** The newest request this test bed sent to the path, with its query keys and body members in order. */
  async lastRequest(path: string): Promise<LoggedRequest | undefined> {
    return this.sent.filter((entry) => entry.path === path).at(-1);
  }
}

/** A TestBed whose services send real requests to the reference backend. */
export function configureContractTestBed(extraProviders: unknown[] = []): ContractBackend {
  const backend = new ContractBackend();
  const { providers } = fakePlatformProviders();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: FETCH, useValue: backend.fetch }, ...(extraProviders as never[])],
  });
  TestBed.inject(ConfigService).baseURL = backend.url;
  return backend;
}
