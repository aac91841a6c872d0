// One load generator of the fleet bench, in a process of its own so that several of them, not
// the bench's own thread, make the load. It runs until told to stop (or its duration ends) and
// sends back every latency and, for writes, the markers the service acknowledged.
import autocannon, { type Instance, type RequestParams } from 'autocannon';

export type LoadKind = 'read' | 'signin' | 'write';

export interface LoadOrder {
  kind: LoadKind;
  /** The API root through the balancer, e.g. `http://127.0.0.1:1234/api/v1`. */
  api: string;
  connections: number;
  /** Seconds; a load under a restart runs until it is told to stop. */
  duration: number;
  key: string;
  secret: string;
  token: string;
  email: string;
  password: string;
  signInEmails: string[];
  /** Tells this process's callers apart from the others': the second octet of their addresses. */
  lane: number;
}

export interface LoadDone {
  type: 'done';
  latencies: number[];
  ok: number;
  /** Answers other than HTTP 200 with envelope status 200, by what they were. */
  failed: Record<string, number>;
  /** Write markers the service answered with success. */
  acknowledged: string[];
  /** When (ms since the epoch) each failure was seen. */
  failedAt: number[];
}

export type ToLoad = { type: 'start'; order: LoadOrder } | { type: 'stop' };

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

function run(order: LoadOrder): { instance: Instance; done: Promise<LoadDone> } {
  const latencies: number[] = [];
  const failed: Record<string, number> = {};
  const failedAt: number[] = [];
  const acknowledged: string[] = [];
  let ok = 0;
  let seq = 0;
  const fail = (why: string): void => {
    failed[why] = (failed[why] ?? 0) + 1;
    failedAt.push(Date.now());
  };
  // Each request comes from a caller address of its own, so the per-address limits and the flood
  // ceiling do not bite; 65,536 addresses a lane before one comes round again.
  const caller = (n: number): string => `10.${order.lane}.${(n >> 8) & 255}.${n & 255}`;
  const headers = (n: number, token?: string): Record<string, string> => ({
    'content-type': 'application/x-www-form-urlencoded',
    'x-forwarded-for': caller(n),
    ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
  });
  const base = { consumer_key: order.key, consumer_secret: order.secret };
  const setups: Record<LoadKind, (req: RequestParams, ctx: Record<string, unknown>) => RequestParams> = {
    read: (req) => ({ ...req, headers: headers(seq++, order.token), body: form({ ...base, email: order.email }) }),
    signin: (req) => {
      const n = seq++;
      const email = order.signInEmails[n % order.signInEmails.length]!;
      return { ...req, headers: headers(n), body: form({ ...base, email, password: order.password }) };
    },
    write: (req, ctx) => {
      const n = seq++;
      const marker = `fleet-${order.lane}-${n}`;
      ctx.marker = marker;
      return { ...req, headers: headers(n, order.token), body: form({ ...base, email: order.email, rating: '4', comments: marker, app_version: 'bench' }) };
    },
  };
  const path = { read: '/members/accounts', signin: '/members/authenticate', write: '/members/feedback' }[order.kind];
  let resolve!: (d: LoadDone) => void;
  const done = new Promise<LoadDone>((r) => (resolve = r));
  const instance = autocannon(
    {
      url: `${order.api}${path}`,
      connections: order.connections,
      duration: order.duration,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          setupRequest: setups[order.kind],
          onResponse: (status, body, ctx) => {
            if (status !== 200) return fail(`HTTP ${status}`);
            if (!body.includes('"status":200')) return fail(`envelope ${/"status":(\d+)/.exec(body)?.[1] ?? '?'}`);
            ok++;
            if (order.kind === 'write') acknowledged.push(String(ctx.marker));
          },
        },
      ],
    },
    () => resolve({ type: 'done', latencies, ok, failed, acknowledged, failedAt }),
  );
  instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
  instance.on('reqError', (err) => fail(err.message.includes('timed out') ? 'time-out' : `error: ${err.message.slice(0, 40)}`));
  return { instance, done };
}

let current: Instance | undefined;
process.on('message', (m: ToLoad) => {
  if (m.type === 'stop') {
    current?.stop();
    return;
  }
  const { instance, done } = run(m.order);
  current = instance;
  void done.then((d) => process.send!(d, () => process.exit(0)));
});
process.on('disconnect', () => process.exit(0));
