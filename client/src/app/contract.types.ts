// Checked by the compiler, never run: a call the declarations refuse sits under an expected
// error, so the day the checker accepts it the unused directive fails the type check.
import { providerSearch, resetPass, resume, signIn, verifyAccount } from '@velmora/protocol/central';
import { firstRow } from './replies';
import type { Requests } from './request';

export async function declaredCalls(requests: Requests): Promise<void> {
  const device = { device_id: 'id', device_man: null, latitude: undefined };
  const reply = await requests.central({ endpoint: signIn, fields: { email: 'a@b.io', password: 'pw', ...device, keep_signed_in: '1' } });
  await requests.central({ endpoint: resume, fields: { email: 'a@b.io', remember_token: 'token', device_secret: 'secret' } });

  // @ts-expect-error a renamed field
  await requests.central({ endpoint: signIn, fields: { mail: 'a@b.io', password: 'pw' } });
  // @ts-expect-error a required field left out
  await requests.central({ endpoint: signIn, fields: { email: 'a@b.io' } });
  // @ts-expect-error a field of another endpoint
  await requests.central({ endpoint: resume, fields: { email: 'a@b.io', remember_token: 'token', device_secret: 'secret', password: 'pw' } });
  // @ts-expect-error the provider search is a GET with its values in the query, not a form POST
  await requests.central({ endpoint: providerSearch, fields: { latitude: '0', longitude: '0', radius: '5', insurance: '' } });

  // The reply's row is the declared one: its fields are known, and nothing else is.
  const row = firstRow(reply);
  const _token: string | undefined = row?.token;
  const _remembered: string | undefined = row?.remember_token;
  // @ts-expect-error not a field of the sign-in's row
  const _session: unknown = row?.session;
  const linked = firstRow(await requests.central({ endpoint: verifyAccount, fields: { email: 'a@b.io', verification_code: '1234' } }));
  // @ts-expect-error a single text answers, not rows
  const _linked: unknown = linked?.message;

  // A group's request takes the fields of the action it names, and no other's.
  const ticket = await requests.central({
    endpoint: resetPass,
    fields: { user: 'a@b.io', verify_code: '1234', recovery_option: 'email', action: 'verify_reset_code' },
  });
  const _ticket: string | undefined = firstRow(ticket)?.reset_token;
  // @ts-expect-error the new password belongs to reset_password
  await requests.central({ endpoint: resetPass, fields: { user: 'a@b.io', pswrd: 'pw', recovery_option: 'email', action: 'verify_reset_code' } });
  // @ts-expect-error no such action
  await requests.central({ endpoint: resetPass, fields: { email: 'a@b.io', action: 'forget_me' } });
}
