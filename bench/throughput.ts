import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync, zstdDecompressSync } from 'node:zlib';
import autocannon from 'autocannon';
import { API_PATH } from '../central/src/config';
import { DEMO, PHONE_ACCEPT_ENCODING } from './bundle';
import { startServer } from './child';
import type { BenchDatabase, Dialect } from './prepare';
import type { ServerKind } from './server';
import { CONNECTIONS, KEY, LOAD_SECONDS, ROUNDS, SECRET, WARMUP_SECONDS } from './settings';
import { spread, type Spread } from './stats';

export const GOALS = { ofBare: 0.5, cpuOfHand: 1.25 };

export interface Side {
  label: string;
  reqPerSec: Spread;
  cpuUsPerRequest: Spread;
  latencyP99Ms: Spread;
  /** Errors, time-outs, non-2xx answers and answers unlike the one checked beforehand, over all rounds. */
  bad: number;
}

export interface ReadPath {
  dialect: Dialect;
  central: Side;
  bare: Side;
  hand: Side;
  /** central ÷ bare requests per second, per round. */
  ofBare: Spread;
  /** central ÷ hand-written CPU per request, per round. */
  cpuOfHand: Spread;
  /** central ÷ hand-written requests per second, per round. */
  ofHand: Spread;
  /** How the service's reply came: its coding (as chosen for the phone's Accept-Encoding) and its decoded size. */
  reply: { encoding: string; bytes: number };
  goals: typeof GOALS;
  settings: { rounds: number; connections: number; seconds: number; warmupS: number };
}

interface Round {
  reqPerSec: number;
  cpuUsPerRequest: number;
  latencyP99Ms: number;
  bad: number;
}

interface Answer {
  /** The body as it came over the wire, as autocannon reads it (bytes as UTF-8). */
  wire: string;
  /** The body decoded from its content coding. */
  text: string;
  encoding: string;
}

const DECODE: Record<string, (b: Buffer) => Buffer> = {
  identity: (b) => b,
  gzip: gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
  zstd: zstdDecompressSync,
};

/** One POST as the load sends it, the coding left as the server chose it. */
function post(url: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode} from ${url}`));
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const decode = DECODE[encoding];
        if (decode === undefined) return reject(new Error(`${url} answered in an unknown coding: ${encoding}`));
        resolve({ wire: raw.toString(), text: decode(raw).toString(), encoding });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One side once, in a fresh process: warm up, then count requests and the server's CPU time. */
async function measure(kind: ServerKind, db: BenchDatabase, expected: string | undefined): Promise<{ round: Round; body: string; encoding: string }> {
  const server = await startServer(kind, db.url);
  try {
    const url = `${server.url}${API_PATH}/members/accounts`;
    // As the app on a phone sends it: the browser offers every coding it reads.
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${db.token}`,
      'accept-encoding': PHONE_ACCEPT_ENCODING,
    };
    const body = new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email: DEMO.email }).toString();
    const answer = await post(url, body, headers);
    if (expected !== undefined && answer.text !== expected) throw new Error(`${kind} answers differently from the service:\n${answer.text}\n${expected}`);
    // Every answer under load must be the same bytes as this one, in the same coding.
    const common = { url, method: 'POST' as const, headers, body, connections: CONNECTIONS, timeout: 10, workers: 1, expectBody: answer.wire };
    await autocannon({ ...common, duration: WARMUP_SECONDS });
    await server.begin();
    const r = await autocannon({ ...common, duration: LOAD_SECONDS });
    const used = await server.end();
    return {
      body: answer.text,
      encoding: answer.encoding,
      round: {
        reqPerSec: r.requests.average,
        cpuUsPerRequest: used.cpuUs / Math.max(1, r.requests.total),
        latencyP99Ms: r.latency.p99,
        bad: r.errors + r.timeouts + r.non2xx + r.mismatches,
      },
    };
  } finally {
    await server.stop();
  }
}

function side(label: string, rounds: Round[]): Side {
  return {
    label,
    reqPerSec: spread(rounds.map((r) => r.reqPerSec)),
    cpuUsPerRequest: spread(rounds.map((r) => r.cpuUsPerRequest)),
    latencyP99Ms: spread(rounds.map((r) => r.latencyP99Ms)),
    bad: rounds.reduce((a, r) => a + r.bad, 0),
  };
}

/**
 * /members/accounts as the service builds it, against a bare Fastify route and the same endpoint
 * written by hand, each round in fresh processes, the order of the sides alternating between rounds.
 */
export async function measureReadPath(db: BenchDatabase): Promise<ReadPath> {
  const kinds: ServerKind[] = ['central', 'bare', 'hand'];
  const results: Record<ServerKind, Round[]> = { central: [], bare: [], hand: [] };
  // The service's own answer is the one the hand-written variant must give too.
  const first = await measure('central', db, undefined);
  const reference = first.body;
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      const { round } = await measure(kind, db, kind === 'hand' ? reference : undefined);
      results[kind].push(round);
    }
    console.log(
      `  ${db.dialect} round ${i + 1}/${ROUNDS}: central ${results.central[i]!.reqPerSec.toFixed(0)}, bare ${results.bare[i]!.reqPerSec.toFixed(0)}, hand ${results.hand[i]!.reqPerSec.toFixed(0)} req/s`,
    );
  }
  const per = (f: (i: number) => number): Spread => spread(results.central.map((_, i) => f(i)));
  return {
    dialect: db.dialect,
    central: side('POST /members/accounts (service)', results.central),
    bare: side('bare Fastify + formbody route', results.bare),
    hand: side('hand-written, raw prepared statements', results.hand),
    ofBare: per((i) => results.central[i]!.reqPerSec / results.bare[i]!.reqPerSec),
    ofHand: per((i) => results.central[i]!.reqPerSec / results.hand[i]!.reqPerSec),
    cpuOfHand: per((i) => results.central[i]!.cpuUsPerRequest / results.hand[i]!.cpuUsPerRequest),
    reply: { encoding: first.encoding, bytes: Buffer.byteLength(reference) },
    goals: GOALS,
    settings: { rounds: ROUNDS, connections: CONNECTIONS, seconds: LOAD_SECONDS, warmupS: WARMUP_SECONDS },
  };
}
