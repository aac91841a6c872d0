export type PlatformErrorCode =
  /** The service exists on this platform but cannot serve now: no hardware, switched off, or the browser lacks the API. */
  | 'unavailable'
  /** This platform has no implementation of the call at all. */
  | 'unimplemented'
  /** The user ended the operation before it produced a result. */
  | 'cancelled'
  /** The user or the platform refused the permission the operation needs. */
  | 'denied';

/** The one error that device services reject with; screens branch on `code`, never on `message`. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: PlatformErrorCode,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Whether `error` is a PlatformError, with `code` when given. */
export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}

/** Whether a service can be used here; asked before trying, it never prompts the user. */
export interface Availability {
  isAvailable(): Promise<{ available: boolean }>;
}
