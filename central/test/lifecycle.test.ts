/*
 * Builds the app with a real database, a stubbed mail transport and a housekeeping interval,
 * closes it, and checks that all three are released. It runs once per dialect, each time on a
 * fresh database that is dropped at the end.
 */
import { expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { migrate, openDatabase } from '../src/db/database';
import { ChannelRouter, DevOutbox, SmtpMessenger, type MailTransport } from '../src/identity/messenger';
import { DIALECTS, freshDatabase } from './helper';

for (const dialect of DIALECTS) {
  it(`closes the database, the mail transport and the housekeeping timer when the app closes, on ${dialect}`, async () => {
    const database = await freshDatabase(dialect);
    try {
      const config = loadConfig({ NODE_ENV: 'test', CLIENT_DIST: '/nonexistent-client-dist', DATABASE_URL: database.url });
      const db = openDatabase(config.database);
      await migrate(db);
      const transport = { sendMail: vi.fn(), close: vi.fn() } as unknown as MailTransport;
      const messenger = new ChannelRouter({
        email: new SmtpMessenger('smtp://mail.invalid', 'Velmora <no-reply@velmora.test>', 1000, transport),
        sms: new DevOutbox(() => undefined),
      });
      // The spies must be in place before buildApp, or a timer started there would go unseen.
      const started = vi.spyOn(globalThis, 'setInterval');
      const stopped = vi.spyOn(globalThis, 'clearInterval');
      const app = await buildApp(config, { db, messenger, housekeepingEveryMs: 60_000 });
      await app.ready();
      // Picks the timer by its 60,000 ms delay; a call and its result share the same index.
      const timers = started.mock.calls.flatMap(([, ms], i) => (ms === 60_000 ? [started.mock.results[i]!.value as unknown] : []));
      expect(timers).toHaveLength(1);
      expect(transport.close).not.toHaveBeenCalled();

      await app.close();
      expect(transport.close).toHaveBeenCalledTimes(1);
      // Compares by identity, so it has to be the very timer that was started.
      expect(stopped.mock.calls.map(([t]) => t as unknown)).toContain(timers[0]);
      await expect(db.selectFrom('users').select('id').execute()).rejects.toThrow(/destroyed/);
    } finally {
      // Restored even after a failure, since the spies sit on globals the next dialect uses too.
      vi.restoreAllMocks();
      await database.drop();
    }
  });
}
