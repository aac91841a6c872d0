import { Status, type StatusName } from '@velmora/protocol';
import { resultMessage, type ResponseEnvelope } from './envelope';
import { showIndicator, type Indicator } from './progress';
import type { ScreenContext } from './screen-context';
import type { ScreenName } from './screen-names';

type Branch = (envelope: ResponseEnvelope) => void;

/** One handler per named status the caller tells apart, and `otherwise` for every other one. */
export type Branches = Partial<Record<StatusName, Branch>> & { otherwise: Branch };

/** Runs the branch of the reply's `response.status`. */
export function onStatus(envelope: ResponseEnvelope, branches: Branches): void {
  const name = (Object.keys(Status) as StatusName[]).find((n) => Status[n] === envelope.response.status);
  const branch = (name && branches[name]) ?? branches.otherwise;
  branch(envelope);
}

/** "Application Error" with `response.result.message`: how a refused request is reported. */
export function applicationError(ctx: ScreenContext): Branch {
  return (envelope) => ctx.showAppMessage('Application Error', resultMessage(envelope), 'error');
}

/** The refusal branches, for callers whose rejected input reads the same as a refusal. */
export function refusedOrInvalid(ctx: ScreenContext): Pick<Branches, 'refused' | 'invalid'> {
  const report = applicationError(ctx);
  return { refused: report, invalid: report };
}

// A reply's rows as the declaration gives them; where it answers several kinds of row (an action
// group's), the row may hold the fields of any of them.
type Rows<R> = R extends readonly (infer Row extends object)[] ? Row : never;
type Keys<U> = U extends unknown ? keyof U : never;
type AnyRow<U> = { [K in Keys<U>]?: U extends unknown ? (K extends keyof U ? U[K] : never) : never };
type RowOf<R> = unknown extends R ? Record<string, unknown> : AnyRow<Rows<R>>;

/** The first row of a list reply, when it is a record; the service may leave any field out. */
export function firstRow<R>(envelope: ResponseEnvelope<R>): RowOf<R> | undefined {
  const { result } = envelope.response;
  const row: unknown = Array.isArray(result) ? result[0] : undefined;
  return typeof row === 'object' && row !== null ? (row as RowOf<R>) : undefined;
}

/** A text or number field of a reply row as text; anything else is empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Shows an indicator that hides itself, and moves on when it has: the next screen's code is
 * fetched meanwhile, so it shows at once. With `ready`, the move also waits for it.
 */
export function showThenMove(ctx: ScreenContext, indicator: Indicator & { duration: number }, next: ScreenName, ready?: Promise<unknown>): void {
  showIndicator(indicator);
  ctx.prefetch(next);
  ctx.scope.setTimeout(() => {
    if (ready) void ctx.scope.settle(ready).then(() => ctx.moveTo(next));
    else ctx.moveTo(next);
  }, indicator.duration);
}
