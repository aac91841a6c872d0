import { Status } from '../envelope';
import type { FieldSpec, StatusRow } from '../contract/endpoint';

/** The refusal of a member request without a live session of its own. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The field `email` of a member request. */
export const MEMBER = {
  read: 'trimmed',
  max: 254,
  required: true,
  description: "The signed-in member's address; it must be the session's.",
  format: 'email',
} as const satisfies FieldSpec;

export const SIGNED_IN: StatusRow = [Status.refused, `No session, an ended one, or another member's address: "${SESSION_ENDED}"`];

/** The longest password a service takes. */
export const MAX_PASSWORD_LENGTH = 256;

/** A field the client sends that the service does not read: never read, so it cannot refuse the request either. */
export const UNUSED = { read: 'text', lazy: true, description: 'Sent by the client; not used.' } as const satisfies FieldSpec;

/**
 * The four-digit code of every code request, read with the other fields: a malformed code is
 * refused alike whoever the request names, so its refusal cannot tell which recipients exist.
 */
export const CODE = { read: 'code', max: 20, required: true, description: 'The four-digit code.', example: '4821' } as const satisfies FieldSpec;
