import { Status } from '@velmora/protocol';

/** The reply of both services' JSON endpoints: HTTP 200, the outcome in `response.status`. */
export interface Envelope {
  response: { status: number; result: unknown; message?: string };
}

/** Builds the envelope of a refusal; each service says where its callers read the text. */
export type Refusal = (status: number, message: string) => Envelope;

export function ok(result: unknown): Envelope {
  return { response: { status: Status.ok, result } };
}

/** A refusal as the insurer protocol has it: the text inside the result only. */
export function refusal(status: number, message: string): Envelope {
  return { response: { status, result: { message } } };
}

/** Thrown anywhere in a handler to answer with a refusal; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What a caller reads when the service itself failed; the cause goes to the log only. */
export const INTERNAL = 'Something went wrong on our side. Please try again later.';

export { Status };
