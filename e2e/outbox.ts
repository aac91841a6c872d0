/*
 * Reads the development outbox over HTTP, so a journey can use a code that was sent by SMS or
 * email.
 */
import { expect, type APIRequestContext } from '@playwright/test';

interface OutboxMessage {
  channel: 'sms' | 'email';
  to: string;
  text: string;
  sent_at: string;
}

/** The four-digit code of the newest message to `to` on `channel`, once it has been sent. */
export async function codeSentTo(request: APIRequestContext, channel: OutboxMessage['channel'], to: string, after = 0): Promise<string> {
  // Assigned inside the poll and returned after it. With `after` at 1, a single matching message
  // still counts as nothing, and polling goes on until a second arrives.
  let code = '';
  await expect
    .poll(
      async () => {
        const messages = (await (await request.get('/dev/outbox.json')).json()) as OutboxMessage[];
        const mine = messages.filter((m) => m.channel === channel && m.to === to);
        if (mine.length <= after) return '';
        code = /\b(\d{4})\b/.exec(mine[0]?.text ?? '')?.[1] ?? '';
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return code;
}

export async function messagesTo(request: APIRequestContext, to: string): Promise<number> {
  const messages = (await (await request.get('/dev/outbox.json')).json()) as OutboxMessage[];
  return messages.filter((m) => m.to === to).length;
}
