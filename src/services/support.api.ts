import { Injectable, inject } from '@angular/core';
import { BackendHttp, MalformedAnswer, buildBody, commonHeaders, isRecord } from './backend';
import { ConfigService } from './config.service';

/** One support request as the app sends it. */
export interface SupportRequest {
  request_id: string;
  message: string;
  app_version: string;
  platform: string;
}

/** Who sends it: the attendee's token, or the installation's anonymous id. */
export type SupportSender = { jwt: string } | { anon_id: string };

/** Sends support requests to the backend, which keeps one per request id and mails it. */
@Injectable({ providedIn: 'root' })
export class SupportApi {
  private readonly http = inject(BackendHttp);
  private readonly config = inject(ConfigService);

  async send(request: SupportRequest, sender: SupportSender): Promise<{ id: number }> {
    const body = buildBody([
      'jwt' in sender ? ['jwt', sender.jwt] : ['anon_id', sender.anon_id],
      ['request_id', request.request_id],
      ['message', request.message],
      ['app_version', request.app_version],
      ['platform', request.platform],
    ]);
    const answer = await this.http.send<unknown>(
      { method: 'POST', path: '/buzz/support/send', body },
      commonHeaders(this.config),
    );
    if (!isRecord(answer) || typeof answer['id'] !== 'number') throw new MalformedAnswer('support answer');
    return { id: answer['id'] };
  }
}
