import { namedPlugin } from '../lib/plugin';
import { definedOnly, queueRunner } from '../lib/queue-runner';
import type { ClaimedMail } from './repository';
import { isPermanentFailure, type MailTransport, smtpTransport } from './transport';

export interface MailDeliveryOptions {
  /** How often the queue is looked at when nothing woke the worker. */
  pollMs?: number;
  /** Attempts before a mail is given up on. */
  maxAttempts?: number;
  /** Wait after the first failed attempt; doubled after each further one, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long a taken mail is held by this instance before another may take it. */
  leaseMs?: number;
  batchSize?: number;
}

export interface MailWorkerOptions extends MailDeliveryOptions {
  /** Without an SMTP address (and no transport given) no mail leaves: they stay queued. */
  smtpUrl?: string;
  from?: string;
  /** Sends through this instead of SMTP; for tests. */
  transport?: MailTransport;
}

export interface MailWorker {
  /** False without SMTP: mails then stay in the queue. */
  readonly delivering: boolean;
  /** Sends what is due now; answers how many mails were taken. */
  runOnce(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailWorker: MailWorker;
  }
}

const DEFAULTS = {
  pollMs: 5_000,
  maxAttempts: 8,
  retryBaseMs: 60_000,
  retryMaxMs: 60 * 60_000,
  leaseMs: 5 * 60_000,
  batchSize: 20,
};

/** The wait before the next attempt after `attempts` failed ones: 1, 2, 4 … minutes, capped. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Sends the queued mail. It starts with the app and stops when the app closes, after the
 * mails it holds are done. Each mail is taken from the queue before it is sent, so of
 * several instances on one database exactly one sends it.
 */
export default namedPlugin<MailWorkerOptions>('mail-worker', ['mail-repository'], async (app, options) => {
  const mails = app.mailRepository;
  const settings = { ...DEFAULTS, ...definedOnly(options) };
  const transport = options.transport ?? (options.smtpUrl ? smtpTransport(options.smtpUrl) : undefined);
  const from = options.from ?? '';

  async function deliver(mail: ClaimedMail): Promise<void> {
    const log = { mailId: mail.id, kind: mail.kind, attempt: mail.attempts };
    try {
      await transport!.send({
        from,
        to: mail.recipient,
        replyTo: mail.reply_to || undefined,
        subject: mail.subject,
        text: mail.body,
      });
      await mails.markSent(mail.id, Date.now());
      app.log.info(log, 'sent a mail');
    } catch (error) {
      // The error's text may name the recipient: it goes to the queue, not to the log.
      const code = (error as { code?: unknown; responseCode?: unknown }) ?? {};
      const failure = { ...log, code: code.code, responseCode: code.responseCode };
      if (isPermanentFailure(error) || mail.attempts >= settings.maxAttempts) {
        await mails.markFailed(mail.id, describe(error), Date.now());
        app.log.warn(failure, 'gave up on a mail');
      } else {
        const wait = retryDelay(mail.attempts, settings.retryBaseMs, settings.retryMaxMs);
        await mails.markRetry(mail.id, describe(error), Date.now() + wait);
        app.log.warn({ ...failure, retryInMs: wait }, 'a mail was not sent; trying again later');
      }
    }
  }

  async function sendDue(): Promise<number> {
    let taken = 0;
    for (;;) {
      const batch = await mails.claimDue(settings.batchSize, settings.leaseMs, Date.now());
      taken += batch.length;
      await Promise.all(batch.map(deliver));
      if (batch.length < settings.batchSize || runner.stopped) return taken;
    }
  }

  const runner = queueRunner({
    round: () => (transport ? sendDue() : Promise.resolve(0)),
    pollMs: settings.pollMs,
    onError: (error) => app.log.error({ err: error }, 'the mail worker could not read the queue'),
  });
  app.decorate<MailWorker>('mailWorker', { delivering: transport !== undefined, runOnce: runner.runOnce });

  if (!transport) {
    app.log.warn('SMTP_URL is not set: mails stay queued and are listed in the console');
    return;
  }
  mails.onQueued(() => {
    if (!runner.stopped) void runner.runOnce();
  });
  app.addHook('onReady', async () => runner.start());
  app.addHook('onClose', async () => {
    await runner.stop();
    await transport.close();
  });
});
