/*
 * Receives mail over real SMTP inside the test process and keeps it in parsed form. A test starts
 * the inbox, points the sender at its url, may set a rule to refuse recipients, and then waits for
 * mails to arrive. Each message is gathered in chunks and handled as latin1 text, where one
 * character is one byte, until the decoding functions turn those bytes into UTF-8. The parsed
 * mails land in one shared array that waiting and clearing both work on.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  headers: Record<string, string>;
  subject: string;
  text: string;
}

/** Decides how the server answers a recipient: accept (undefined) or refuse with an SMTP code. */
export type RecipientRule = (address: string) => { code: number; message: string } | undefined;

/**
 * Decodes encoded words in a header value: "=?UTF-8?Q?Caf=C3=A9_1?=" becomes "Café 1". Underscores
 * turn into spaces before the hex codes are read, so an underscore written as =5F survives. The
 * bytes are read as UTF-8 whatever charset the word names.
 */
function decodeWords(value: string): string {
  return value.replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, _charset, how: string, text: string) =>
    how.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

/**
 * Expects the encoding name in lower case. Anything but base64 and quoted-printable, a missing
 * header included, is taken as plain bytes.
 */
function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return Buffer.from(body, 'latin1').toString('utf8');
  // Soft line breaks go first, since an = at a line's end only joins two lines. Then "=C3=A9"
  // becomes the two bytes C3 and A9, which together read as "é".
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Enough of a message's parts for tests: its headers (unfolded, lower-case names) and its text. */
export function parseMail(raw: string): Omit<ReceivedMail, 'from' | 'to'> {
  const split = raw.indexOf('\r\n\r\n');
  // Continuation lines start with a space or tab and are joined to the line before, so that the
  // split below yields one whole header per item.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    // Lines without a name before the colon are skipped, and a repeated header keeps its last
    // value.
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  const text = decodeBody(raw.slice(split + 4), (headers['content-transfer-encoding'] ?? '').toLowerCase());
  return { headers, subject: headers['subject'] ?? '', text: text.replace(/\r\n/g, '\n') };
}

/** A real SMTP server on a free local port that keeps what it receives. */
export class SmtpInbox {
  readonly mails: ReceivedMail[] = [];
  /**
   * A test may replace this at any time; it is looked up again for each recipient, so the new rule
   * holds from the next one on.
   */
  rule: RecipientRule = () => undefined;
  private readonly server: SMTPServer;

  /**
   * Private so that an inbox is only obtained through start(), which returns it once it is
   * listening and url has a port to report.
   */
  private constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo: (address, _session, callback) => {
        const refusal = this.rule(address.address);
        if (!refusal) return callback();
        // The SMTP server answers the client with the responseCode set on the error.
        const error = Object.assign(new Error(refusal.message), { responseCode: refusal.code });
        callback(error);
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const envelope = session.envelope;
          // The mail is stored before the callback acknowledges it, so a sender that has its
          // confirmation can count on finding the mail here.
          this.mails.push({
            from: envelope.mailFrom ? envelope.mailFrom.address : '',
            to: envelope.rcptTo.map((r) => r.address),
            ...parseMail(Buffer.concat(chunks).toString('latin1')),
          });
          callback();
        });
      },
    });
  }

  static async start(): Promise<SmtpInbox> {
    const inbox = new SmtpInbox();
    await new Promise<void>((resolve) => inbox.server.listen(0, '127.0.0.1', () => resolve()));
    return inbox;
  }

  get url(): string {
    const { port } = this.server.server.address() as AddressInfo;
    return `smtp://127.0.0.1:${port}`;
  }

  /** Waits until `count` mails arrived (or fails after `timeoutMs`). */
  async waitFor(count: number, timeoutMs = 5000): Promise<ReceivedMail[]> {
    const until = Date.now() + timeoutMs;
    // The count is checked before the clock, so mails already present are returned at once. The
    // result is the live array and may hold more than was asked for.
    while (this.mails.length < count) {
      if (Date.now() > until) throw new Error(`${this.mails.length} of ${count} mails arrived`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.mails;
  }

  clear(): void {
    // Emptied in place, which also empties an array handed out earlier by waitFor.
    this.mails.length = 0;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
