/*
 * Checks how one-time codes leave the service: by e-mail over SMTP, by SMS through an HTTP
 * gateway, or into the development outbox. The first suite starts a local mail server and a local
 * gateway, points the service at them through its environment, and compares what they received
 * with what the API answered. Its tests share the received messages and the gateway's status, so
 * they depend on running in order. The second suite uses a mail server that stays silent, to reach
 * the time-out. The third reads the outbox over HTTP and checks that a production configuration
 * has no development pages.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { migrate, openDatabase } from '../src/db/database';
import { SEND_FAILED } from '../src/identity/codes.service';
import { SmtpMessenger } from '../src/identity/messenger';
import { DEMO_EMAIL, startService, type Service } from './helper';

/**
 * One message as the SMTP server took it: sender and recipients come from the envelope, while
 * `raw` is the whole source including its headers, which is why the subject can be looked up in
 * it.
 */
interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/** The log lines of failed deliveries. */
function failures(s: Service): Array<Record<string, unknown>> {
  // Each entry of `logs` is one write of the logger and is parsed as one JSON document, so an
  // entry that is not JSON makes this throw. The logs are never cleared, so the result covers the
  // whole life of the service.
  return s.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'code delivery failed');
}

function listenHttp(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so it
  // is read inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function listenSmtp(server: SMTPServer): Promise<number> {
  // The SMTP server wraps a net server in its `server` property, and the chosen port has to be
  // read from that one.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as AddressInfo).port)));
}

describe('code delivery', () => {
  // Both lists grow across the tests of this suite and are never emptied, so the length checks
  // below hold only for the first message of each kind.
  const mails: Mail[] = [];
  const smsRequests: Array<{ auth: string; body: unknown }> = [];
  // The gateway reads this when it replies, so a test can change the answer while the server keeps
  // running.
  let gatewayStatus = 200;
  let smtp: SMTPServer;
  let gateway: http.Server;
  let s: Service;

  beforeAll(async () => {
    // With STARTTLS and AUTH disabled, the server offers neither encryption nor a login, so the
    // client delivers in plain text without credentials.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (d: Buffer) => (raw += d.toString()));
        stream.on('end', () => {
          // The envelope's sender can be false instead of an address, hence the fallback to an
          // empty string.
          mails.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw });
          // The sender gets its acknowledgement only after this call. As the mail is stored first,
          // it is in the list by the time the sender learns that it was accepted.
          done();
        });
      },
    });
    const smtpPort = await listenSmtp(smtp);
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        smsRequests.push({ auth: req.headers.authorization ?? '', body: JSON.parse(body) as unknown });
        res.writeHead(gatewayStatus, { 'content-type': 'application/json' }).end('{}');
      });
    });
    const gatewayPort = await listenHttp(gateway);
    // Started last, because the ports of both servers go into its environment.
    s = await startService('sqlite', {
      env: {
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        MAIL_FROM: 'Velmora <codes@velmora.test>',
        SMS_GATEWAY_URL: `http://127.0.0.1:${gatewayPort}/send`,
        SMS_GATEWAY_USER: 'velmora',
        SMS_GATEWAY_KEY: 'gw-key',
      },
    });
  });
  afterAll(async () => {
    // The service stops first: the two servers report closed only when their connections have
    // ended, and the service may still hold some.
    await s.close();
    await new Promise<void>((r) => smtp.close(() => r()));
    await new Promise<void>((r) => gateway.close(() => r()));
  });

  it('e-mails a code that a real SMTP server receives, and the code verifies', async () => {
    expect((await s.api('/otp/email_otp', { recepient: DEMO_EMAIL })).response.status).toBe(200);
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    expect(mail.from).toBe('codes@velmora.test');
    expect(mail.to).toEqual([DEMO_EMAIL]);
    expect(mail.raw).toContain('Subject: Your Velmora verification code');
    // Takes the four digits from the text between "code is " and the full stop, as a reader of the
    // mail would.
    const code = /code is (\d{4})\./.exec(mail.raw)?.[1] ?? '';
    expect((await s.api('/otp/verify_email', { recepient: DEMO_EMAIL, otp: code })).response.status).toBe(200);
    // A message that went out by SMTP is not also kept in the outbox.
    expect(s.outbox.list()).toEqual([]);
  });

  it('posts an SMS to the gateway with its credentials', async () => {
    expect((await s.api('/otp/', { recepient: '+254712345678' })).response.status).toBe(200);
    expect(smsRequests).toHaveLength(1);
    expect(smsRequests[0]!.auth).toBe(`Basic ${Buffer.from('velmora:gw-key').toString('base64')}`);
    // The whole body is compared, so an extra field would fail. Only the digits of the message
    // vary and are matched by pattern.
    expect(smsRequests[0]!.body).toEqual({ to: '+254712345678', message: expect.stringMatching(/^Your Velmora verification code is \d{4}\./) as unknown });
  });

  it('says so when the gateway does not take the message', async () => {
    gatewayStatus = 502;
    try {
      // Moves the service's clock by 24 hours (86,400,000 ms), so the earlier SMS to this same
      // number lies a full day back.
      s.clock.advance(86_400_000);
      const r = await s.api('/otp/', { recepient: '+254712345678' });
      expect(r.response).toEqual({ status: 503, result: { message: SEND_FAILED }, message: SEND_FAILED });
      const failed = failures(s);
      // Exactly one failure since the service started, which also shows that the two deliveries
      // before it logged none.
      expect(failed.map((l) => [l.channel, l.error])).toEqual([['sms', 'HTTP_502']]);
      // The gateway records a request before it refuses it, so the last entry is the refused
      // message. Its full text, code included, must not turn up in the log.
      const sent = (smsRequests.at(-1)!.body as { message: string }).message;
      expect(s.logs.join('')).not.toContain(sent);
    } finally {
      // Put back even when an expectation fails, because the gateway is shared by the suite.
      gatewayStatus = 200;
    }
  });
});

describe('a mail server that never answers', () => {
  let silent: net.Server;
  let s: Service;
  beforeAll(async () => {
    // Accepts connections and writes nothing. In SMTP the server speaks first, so the client waits
    // for a greeting that never comes.
    silent = net.createServer(() => undefined);
    const port = await new Promise<number>((resolve) => silent.listen(0, '127.0.0.1', () => resolve((silent.address() as AddressInfo).port)));
    // The messenger is handed over ready-made instead of being set up through the environment as
    // in the suite above.
    s = await startService('sqlite', { messenger: new SmtpMessenger(`smtp://127.0.0.1:${port}`, 'codes@velmora.test', 200) });
  });
  afterAll(async () => {
    await s.close();
    silent.close();
  });

  it('gives up on it, says so, and logs only the error code', async () => {
    const r = await s.api('/otp/email_otp', { recepient: DEMO_EMAIL });
    expect(r.response).toEqual({ status: 503, result: { message: SEND_FAILED }, message: SEND_FAILED });
    expect(failures(s).map((l) => [l.channel, l.error])).toEqual([['email', 'ETIMEDOUT']]);
    expect(s.logs.join('')).not.toMatch(/code is \d{4}/);
  });
});

describe('the development outbox', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => {
    await s.close();
  });

  it('lists the messages newest first, as JSON and as a page that shows text as text', async () => {
    await s.api('/otp/', { recepient: '+254712345678' });
    await s.api('/otp/email_otp', { recepient: DEMO_EMAIL });
    const list = (await (await fetch(`${s.base}/dev/outbox.json`)).json()) as Array<Record<string, string>>;
    // The SMS was sent first and the e-mail second, so the e-mail leads the list.
    expect(list.map((m) => [m.channel, m.to])).toEqual([
      ['email', DEMO_EMAIL],
      ['sms', '+254712345678'],
    ]);
    for (const m of list) {
      // Sorted because the order of the keys does not matter, only that there are no others.
      expect(Object.keys(m).sort()).toEqual(['channel', 'sent_at', 'text', 'to']);
      expect(Number.isNaN(Date.parse(m.sent_at!))).toBe(false);
    }
    const page = await fetch(`${s.base}/dev/outbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(list[1]!.text);
    // Goes straight to the outbox, past the API, so that recipient and text can hold markup.
    await s.outbox.send({ channel: 'sms', to: '<b>x</b>', subject: '', text: '<script>alert(1)</script>' });
    const escaped = await (await fetch(`${s.base}/dev/outbox`)).text();
    expect(escaped).not.toContain('<script>alert(1)</script>');
    // The angle brackets arrive as the numeric references 60 and 62, so a browser shows the tag
    // instead of running it.
    expect(escaped).toContain('&#60;script&#62;');
  });

  it('does not exist in production', async () => {
    // The mail server and gateway addresses are only configured here; no request in this test
    // sends a message.
    const config = loadConfig({
      NODE_ENV: 'production',
      CONSUMER_KEY: 'real-client-key',
      CONSUMER_SECRET: 'a-real-client-secret-0123456789',
      CODE_SECRET: 'c'.repeat(40),
      SMTP_URL: 'smtp://127.0.0.1:1',
      SMS_GATEWAY_URL: 'http://127.0.0.1:1/send',
      CREDENTIALS_KEY: 'ab'.repeat(32),
      DATABASE_URL: ':memory:',
      CLIENT_DIST: '/nonexistent',
    });
    const db = openDatabase(config.database);
    await migrate(db);
    const app = await buildApp(config, { db });
    try {
      // `inject` passes the requests to the app in the same process, so no port is opened.
      for (const url of ['/dev/outbox', '/dev/outbox.json', '/dev/cards', '/dev/providers']) expect((await app.inject({ url })).statusCode).toBe(404);
      // An answer from this route shows that the app does serve requests, so the 404s above are
      // not those of an app without routes.
      const cfg = (await app.inject({ url: '/config.json' })).json<Record<string, string>>();
      expect(cfg.CONSUMER_KEY).toBe('real-client-key');
    } finally {
      // The app is closed before the database, so no handler is left without its connection.
      await app.close();
      await db.destroy();
    }
  });
});
