import type { Refusal } from './contract/endpoint';

/**
 * The JSON reply of the central service and of the insurer services: the outcome is in
 * `response.status`, whatever the HTTP status says. `R` is what a 200 answers; any other status
 * answers a refusal.
 */
export interface ResponseEnvelope<R = unknown> {
  response: {
    status: number;
    result?: R | Refusal;
    message?: unknown;
  };
}

/** The outcomes that replies name, by what they mean to the caller. */
export const Status = {
  ok: 200,
  noContent: 204,
  wrongCredentials: 108,
  passwordExpired: 109,
  refused: 401,
  notFound: 404,
  invalid: 422,
  failed: 500,
  unavailable: 503,
} as const;

export type StatusName = keyof typeof Status;

/** Outcomes only the central service answers, beyond the named ones. */
export const CentralStatus = {
  /** A link was not made, for a reason the client shows as information. */
  notLinked: 103,
} as const;

/** Outcomes an insurer's own back-end may answer through the insurer protocol. */
export const InsurerStatus = {
  /** The insurer's back-end failed; the result is its own text of the failure. */
  backEndFailed: 108,
} as const;
