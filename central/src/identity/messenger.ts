import nodemailer, { type Transporter } from 'nodemailer';

export type Channel = 'sms' | 'email';

export interface Message {
  channel: Channel;
  to: string;
  subject: string;
  text: string;
}

export class DeliveryError extends Error {
  constructor(
    message: string,
    public readonly code: string,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/**
 * What went wrong with a delivery, fit for the log: an error code (ETIMEDOUT, EAUTH, HTTP_502),
 * never an error's message, which may quote the message or the server's reply.
 */
export function deliveryErrorCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; cause?: { code?: unknown } } | null;
  for (const c of [e?.code, e?.cause?.code, e?.name]) {
    if (typeof c === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(c)) return c;
  }
  return 'unknown';
}

/** Delivers one message or throws; a throw means the recipient did not get it. */
export interface Messenger {
  send(message: Message): Promise<void>;
  /** Lets go of any connection; called once when the service shuts down. */
  close?(): void | Promise<void>;
}

export interface OutboxEntry {
  channel: Channel;
  to: string;
  text: string;
  sent_at: string;
}

/**
 * Development delivery: keeps messages in memory only (newest first), so a demo needs no gateway.
 * The printed line says who got what kind of message, never its text, which holds the code.
 */
export class DevOutbox implements Messenger {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
    private readonly keep = 200,
  ) {}

  send(message: Message): Promise<void> {
    this.entries.unshift({ channel: message.channel, to: message.to, text: message.text, sent_at: new Date().toISOString() });
    this.entries.length = Math.min(this.entries.length, this.keep);
    this.print(`[dev outbox] ${message.channel} to ${message.to} (read it at /dev/outbox)`);
    return Promise.resolve();
  }

  list(): readonly OutboxEntry[] {
    return [...this.entries];
  }
}

/** How long a mail server may take to connect, greet or answer before the send counts as failed. */
export const SMTP_TIMEOUT_MS = 10_000;

/** The part of a nodemailer transport the messenger uses, so a test can hand in its own. */
export type MailTransport = Pick<Transporter, 'sendMail' | 'close'>;

export class SmtpMessenger implements Messenger {
  private readonly transport: MailTransport;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    timeoutMs = SMTP_TIMEOUT_MS,
    transport?: MailTransport,
  ) {
    // Nodemailer waits minutes by default, and the caller is waiting on the reply.
    this.transport =
      transport ?? nodemailer.createTransport({ url: smtpUrl, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs });
  }

  async send(message: Message): Promise<void> {
    if (message.channel !== 'email') throw new Error('SMTP delivers e-mail only');
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * An HTTP SMS gateway: POST of JSON {"to": "+254…", "message": "…"} to the gateway URL, with
 * HTTP Basic credentials when a user or key is set; any 2xx answer counts as accepted.
 */
export class SmsGatewayMessenger implements Messenger {
  constructor(
    private readonly url: string,
    private readonly user: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(message: Message): Promise<void> {
    if (message.channel !== 'sms') throw new Error('The SMS gateway delivers SMS only');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.user !== '' || this.key !== '') {
      headers.authorization = `Basic ${Buffer.from(`${this.user}:${this.key}`).toString('base64')}`;
    }
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: message.to, message: message.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new DeliveryError(`SMS gateway answered HTTP ${res.status}`, `HTTP_${res.status}`);
  }
}

/** Sends each channel through its own messenger. */
export class ChannelRouter implements Messenger {
  constructor(private readonly byChannel: Readonly<Record<Channel, Messenger>>) {}

  send(message: Message): Promise<void> {
    return this.byChannel[message.channel].send(message);
  }

  async close(): Promise<void> {
    for (const m of new Set(Object.values(this.byChannel))) await m.close?.();
  }
}

export interface MessengerSettings {
  smtpUrl: string;
  mailFrom: string;
  smsGatewayUrl: string;
  smsGatewayUser: string;
  smsGatewayKey: string;
}

/** SMTP for e-mail and the gateway for SMS when they are configured; the outbox for whatever is not. */
export function messengerFromSettings(s: MessengerSettings, outbox: DevOutbox): Messenger {
  return new ChannelRouter({
    email: s.smtpUrl !== '' ? new SmtpMessenger(s.smtpUrl, s.mailFrom) : outbox,
    sms: s.smsGatewayUrl !== '' ? new SmsGatewayMessenger(s.smsGatewayUrl, s.smsGatewayUser, s.smsGatewayKey) : outbox,
  });
}
