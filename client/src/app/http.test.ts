// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from './envelope';
import { exchangeText, type TextOutcome } from './http';
import { Scope } from './scope';

/**
 * Only the length matters: push returns the new length, which serves as the handle, so the first
 * indicator of each test gets 1.
 */
const shown: number[] = [];
const closed = vi.fn<() => void>();
// Vitest hoists this call above the imports, so the factory can run before the constants above are
// set. They are therefore read only inside functions, when an indicator is opened or closed.
vi.mock('./progress', () => ({
  showIndicator: () => shown.push(shown.length + 1),
  closeIndicator: vi.fn(),
  closeModal: () => {
    closed();
  },
}));

/**
 * A fetch as the phones' native HTTP bridge runs one: it never reads the abort signal, and
 * answers whenever the test says so.
 */
function nativeFetch(): { answer: (reply: Response) => void; calls: RequestInit[] } {
  const calls: RequestInit[] = [];
  // Does nothing until fetch is called; each call then puts its own resolve here, so an answer
  // goes to the latest request.
  let answer: (reply: Response) => void = () => undefined;
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        calls.push(init);
        answer = resolve;
      }),
  );
  // The wrapper looks up answer at the time of the call. Returning the variable itself would hand
  // out the initial function that does nothing.
  return { answer: (reply) => answer(reply), calls };
}

/** The outcome so far: undefined while the exchange still waits. */
function watch(promise: Promise<TextOutcome>): () => TextOutcome | undefined {
  let outcome: TextOutcome | undefined;
  // Before the promise settles the getter gives undefined, which lets a test assert that an
  // exchange is still waiting.
  void promise.then((o) => (outcome = o));
  return () => outcome;
}

const POST = { url: 'https://central.example/members/profile', method: 'POST', body: 'a=1', indicator: { message: 'Please Wait...' } } as const;

beforeEach(() => {
  // Must come before the exchange starts, because its timer is set at once and has to be the fake
  // one.
  vi.useFakeTimers();
  shown.length = 0;
  closed.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a request whose fetch ignores the abort signal', () => {
  it('ends at the time-out with the time-out failure and the indicator closed', async () => {
    nativeFetch();
    const outcome = watch(exchangeText(new Scope(), POST));
    // Stops at 9,999 ms, one short of the limit, so the next single millisecond proves exactly
    // when the time-out fires.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome()).toBeUndefined();
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual({ kind: 'failure', code: 0, description: 'timeout' });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('drops a reply that comes after the time-out', async () => {
    const native = nativeFetch();
    const settled = vi.fn();
    void exchangeText(new Scope(), POST).then(settled);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The fetch resolves only now and its body is still read, but the exchange has already
    // settled, so neither the outcome nor the closing of the indicator happens a second time.
    native.answer(new Response('{"response":{"status":200,"result":[]}}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith({ kind: 'failure', code: 0, description: 'timeout' });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('hands on a reply that comes in time, and the time-out then does nothing', async () => {
    const native = nativeFetch();
    const settled = vi.fn();
    void exchangeText(new Scope(), POST).then(settled);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    native.answer(new Response('body', { status: 200, statusText: 'OK' }));
    // Runs well past the moment the timer would have fired; the single recorded call shows that it
    // was cleared.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(settled.mock.calls).toEqual([[{ kind: 'text', status: 200, reason: 'OK', body: 'body' }]]);
  });

  it('waits past the time-out when the request waives it', async () => {
    const native = nativeFetch();
    const outcome = watch(exchangeText(new Scope(), { url: 'https://maps.example/search', method: 'GET', timeout: false }));
    // Three full limits, 30,000 ms, pass without an outcome, so no timer was set at all.
    await vi.advanceTimersByTimeAsync(3 * REQUEST_TIMEOUT_MS);
    expect(outcome()).toBeUndefined();
    native.answer(new Response('<markers/>', { status: 200, statusText: 'OK' }));
    // Advancing by 0 ms moves no clock but lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toMatchObject({ kind: 'text', body: '<markers/>' });
  });
});

// The native bridge, and HTTP/2, hand a reply on with an empty status text.
it.each([
  [502, '', 'Bad Gateway'],
  [503, '', 'Service Unavailable'],
  [404, '', 'Not Found'],
  [500, 'Server Melted', 'Server Melted'],
  [599, '', ''],
])('a reply with status %i and reason phrase "%s" is handed on with "%s"', async (status, statusText, reason) => {
  const native = nativeFetch();
  const outcome = watch(exchangeText(new Scope(), POST));
  // Can answer straight away because exchangeText calls fetch synchronously, before it returns its
  // promise.
  native.answer(new Response('', { status, statusText }));
  await vi.advanceTimersByTimeAsync(0);
  // An HTTP error is still a text outcome at this level. 599 has no standard phrase in the table,
  // so its reason stays empty.
  expect(outcome()).toEqual({ kind: 'text', status, reason, body: '' });
});
