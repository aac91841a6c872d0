import { CentralStatus, Status } from '@velmora/protocol';

/** The one reply shape of the API: HTTP 200 with the outcome in response.status. */
export interface Envelope {
  response: { status: number; result: unknown; message?: string };
}

export function ok(result: unknown): Envelope {
  return { response: { status: 200, result } };
}

/** A refusal; the text goes in both places the client reads, as screens differ in which one they show. */
export function refusal(status: number, message: string): Envelope {
  return { response: { status, result: { message }, message } };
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

/** Statuses this service answers beyond the protocol's named ones. */
export const OwnStatus = CentralStatus;

export { Status };
