import { CentralStatus } from '@velmora/protocol';
import { refusal as resultOnly, type Envelope } from '@velmora/service-kit/envelope';

export { ApiError, ok, Status, type Envelope } from '@velmora/service-kit/envelope';

/** A refusal; the text goes in both places the client reads, as screens differ in which one they show. */
export function refusal(status: number, message: string): Envelope {
  return { response: { ...resultOnly(status, message).response, message } };
}

/** Statuses this service answers beyond the protocol's named ones. */
export const OwnStatus = CentralStatus;
