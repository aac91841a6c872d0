import { ok as envelope, type Envelope } from '@velmora/service-kit/envelope';

export { ApiError, refusal, Status, type Envelope } from '@velmora/service-kit/envelope';

/** The insurer protocol answers rows, even where one row is the whole answer. */
export function ok(result: unknown[]): Envelope {
  return envelope(result);
}
