/*
 * Tests that feedback is stored for the owner of the session, cleaned up and stamped with the
 * service's clock, and that refused input leaves no row. The tests of a dialect share one service,
 * one session and one feedback table, so those that inspect the rows from a known start empty the
 * table first. The last test deletes the account itself and must stay last, as the others need its
 * session.
 */
import { FEEDBACK_MAX, FEEDBACK_RECEIVED } from '@velmora/protocol/central';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATING_BAD } from '../src/profile/service';
import { DEMO_EMAIL, DIALECTS, message, startService, type Service } from './helper';

for (const dialect of DIALECTS) {
  describe(`feedback on ${dialect}`, () => {
    let s: Service;
    let token: string;
    let userId: number;
    beforeAll(async () => {
      s = await startService(dialect);
      token = await s.signIn();
      // Stored rows name their owner by id, while the requests carry only the address.
      userId = (await s.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
    });
    afterAll(async () => {
      await s.close();
    });

    // Ordered by id, so that rows can be compared in the order they were sent.
    const stored = () => s.db.selectFrom('feedback').select(['user_id', 'rating', 'comments', 'app_version', 'created_at']).orderBy('id').execute();

    it("keeps the session owner's rating, comments with their line breaks, the app version and the time", async () => {
      await s.db.deleteFrom('feedback').execute();
      const r = await s.api(
        '/members/feedback',
        { email: DEMO_EMAIL, rating: '3', comments: '  The claims list was slow.\r\n\r\n\tIt took a minute.  ', app_version: '1.0.0' },
        token,
      );
      expect(r.response).toEqual({ status: 200, result: FEEDBACK_RECEIVED });
      // Moves the clock one minute on, so the two rows carry different times; t is read
      // afterwards, which puts the first row at t - 60 000.
      s.clock.advance(60_000);
      // Blanks alone are a rating without comments, as the screen counts them written; an old app sends no version.
      expect((await s.api('/members/feedback', { email: DEMO_EMAIL, rating: '5', comments: '   ' }, token)).response.status).toBe(200);
      const t = s.clock.now();
      expect(await stored()).toEqual([
        { user_id: userId, rating: 3, comments: 'The claims list was slow.\n\n\tIt took a minute.', app_version: '1.0.0', created_at: t - 60_000 },
        { user_id: userId, rating: 5, comments: '', app_version: '', created_at: t },
      ]);
    });

    // The lengths tested are one past the limit: FEEDBACK_MAX + 1 letters of comments, and 41
    // characters of app version.
    it.each<[string, Record<string, string>, string]>([
      ['no rating', { comments: 'Hello' }, RATING_BAD],
      ['a rating of 0', { rating: '0', comments: 'Hello' }, RATING_BAD],
      ['a rating of 6', { rating: '6', comments: 'Hello' }, RATING_BAD],
      ['a rating that is no number', { rating: 'x', comments: 'Hello' }, RATING_BAD],
      ['comments over the limit', { rating: '2', comments: 'a'.repeat(FEEDBACK_MAX + 1) }, 'The field "comments" is too long.'],
      [
        'comments with a control character other than a line break or a tab',
        { rating: '2', comments: 'a\u0007b' },
        'The field "comments" must not contain control characters.',
      ],
      ['an app version over its limit', { rating: '2', comments: 'Hello', app_version: '1'.repeat(41) }, 'The field "app_version" is too long.'],
    ])('refuses %s with a clear message and keeps nothing', async (_label, fields, text) => {
      await s.db.deleteFrom('feedback').execute();
      const r = await s.api('/members/feedback', { email: DEMO_EMAIL, ...fields }, token);
      expect([r.response.status, message(r)]).toEqual([422, text]);
      // A refusal must come before the insert; the message alone would not show that.
      expect(await stored()).toEqual([]);
    });

    // FEEDBACK_MAX - 2 letters, one line break and the final b make exactly FEEDBACK_MAX once CR
    // LF becomes LF. As sent the text is one character longer, so measuring before the conversion
    // would refuse it.
    it('takes comments of exactly the limit, a CR LF counted as one character', async () => {
      await s.db.deleteFrom('feedback').execute();
      const comments = `${'a'.repeat(FEEDBACK_MAX - 2)}\r\nb`;
      expect((await s.api('/members/feedback', { email: DEMO_EMAIL, rating: '1', comments }, token)).response.status).toBe(200);
      expect((await stored())[0]?.comments).toBe(`${'a'.repeat(FEEDBACK_MAX - 2)}\nb`);
    });

    // Only sessions and the user are deleted here, so the feedback rows have to disappear through
    // the deletion of the user.
    it('goes with the account when the account is deleted', async () => {
      await s.api('/members/feedback', { email: DEMO_EMAIL, rating: '4', comments: 'Fine' }, token);
      await s.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await s.db.deleteFrom('users').where('id', '=', userId).execute();
      expect(await stored()).toEqual([]);
    });
  });
}
