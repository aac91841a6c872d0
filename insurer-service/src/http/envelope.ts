import { Status } from '@velmora/protocol';

/** The insurer protocol's reply: always HTTP 200, the outcome in response.status. */
export interface Envelope {
  response: { status: number; result: unknown };
}

export function ok(result: unknown[]): Envelope {
  return { response: { status: Status.ok, result } };
}

export function refusal(status: number, message: string): Envelope {
  return { response: { status, result: { message } } };
}

/** Thrown anywhere in a handler to answer with a refusal; the error handler turns it into the envelope. */
export class InsurerError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'InsurerError';
  }
}

export { Status };
