/*
 * Measures how sign-ins under load slow down a server and the small requests it answers meanwhile.
 * Each round starts a fresh server process, warms it up, then runs the sign-in load and three
 * single-connection fetches over the same seconds. The server reports its event-loop delay for
 * that window, while the latencies come from the load generator. Per-round figures are gathered
 * first and turned into spreads at the end.
 */
import autocannon from 'autocannon';
import { API_PATH } from '../central/src/config';
import { PHONE_ACCEPT_ENCODING } from './bundle';
import { startServer } from './child';
import { DEMO_PASSWORD, type BenchDatabase } from './prepare';
import { KEY, LOAD_SECONDS, ROUNDS, SECRET, SIGN_IN_CONCURRENCY } from './settings';
import { spread, type Spread } from './stats';

/**
 * Handed back with the results; nothing here compares a figure with them or fails a run.
 */
export const GOALS = { signInP99Ms: 250, staticP99Ms: 20, eventLoopP99Ms: 20 };

export interface SignInSurge {
  concurrency: number;
  signInP50Ms: Spread;
  signInP99Ms: Spread;
  signInsPerSec: Spread;
  /** A file of the client build, a picture of the web application and the reachability probe, one request at a time each, during the surge. */
  assetP99Ms: Spread;
  pictureP99Ms: Spread;
  probeP99Ms: Spread;
  eventLoopP99Ms: Spread;
  /** Sign-ins that were refused or failed, over all rounds. */
  bad: number;
  asset: string;
  goals: typeof GOALS;
  settings: { rounds: number; seconds: number };
}

const PICTURE = '/Velmora/app_assets/images/carousel/banner-ad-example-1.jpg';

/**
 * Takes the script path from the served page, so it follows the current build:
 * `src="/assets/index-a1.js"` gives `/assets/index-a1.js`.
 */
async function clientAsset(base: string): Promise<string> {
  const html = await (await fetch(`${base}/`)).text();
  const src = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('the client build names no script');
  return src;
}

/** 20 sign-ins at once, each for a user of its own, while a static file, a picture and a cheap route are fetched alongside. */
export async function measureSignInSurge(db: BenchDatabase): Promise<SignInSurge> {
  const rounds: Array<{ p50: number; p99: number; rps: number; asset: number; picture: number; probe: number; loop: number; bad: number }> = [];
  let asset = '';
  for (let i = 0; i < ROUNDS; i++) {
    const server = await startServer('central', db.url);
    try {
      asset = await clientAsset(server.url);
      let next = 0;
      let bad = 0;
      // Runs without `workers`, unlike the fetches below, because its callbacks update `next` and
      // `bad` in this thread.
      const signIn = (seconds: number) =>
        autocannon({
          url: `${server.url}${API_PATH}/members/authenticate`,
          connections: SIGN_IN_CONCURRENCY,
          duration: seconds,
          timeout: 10,
          requests: [
            {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': PHONE_ACCEPT_ENCODING },
              setupRequest: (req) => {
                // The counter runs on from warm-up into the measured load and wraps at the end of
                // the list: with 50 addresses, request 51 takes the first again. Fewer addresses
                // than connections would put one user in flight twice.
                const email = db.signInEmails[next++ % db.signInEmails.length]!;
                return { ...req, body: new URLSearchParams({ consumer_key: KEY, consumer_secret: SECRET, email, password: DEMO_PASSWORD }).toString() };
              },
              onResponse: (status, body) => {
                // The body carries a status of its own, so an HTTP 200 whose body reports another
                // status counts as bad.
                if (status !== 200 || !body.includes('"status":200')) bad++;
              },
            },
          ],
        });
      const alongside = (path: string) =>
        autocannon({
          url: `${server.url}${path}`,
          headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
          connections: 1,
          duration: LOAD_SECONDS,
          timeout: 10,
          workers: 1,
        });
      await signIn(1);
      // Drops warm-up failures; this must come before the measured load starts counting.
      bad = 0;
      await server.begin();
      const [s, a, p, q] = await Promise.all([signIn(LOAD_SECONDS), alongside(asset), alongside(PICTURE), alongside('/probe')]);
      const used = await server.end();
      // `s.non2xx` is left out because `onResponse` has already counted those replies.
      const round = {
        p50: s.latency.p50,
        p99: s.latency.p99,
        rps: s.requests.average,
        asset: a.latency.p99,
        picture: p.latency.p99,
        probe: q.latency.p99,
        loop: used.eventLoopP99Ms,
        bad: bad + s.errors + s.timeouts + a.non2xx + p.non2xx + q.non2xx,
      };
      rounds.push(round);
      console.log(`  sign-in round ${i + 1}/${ROUNDS}: p99 ${round.p99} ms, file p99 ${round.asset} ms, event loop p99 ${round.loop.toFixed(1)} ms`);
    } finally {
      await server.stop();
    }
  }
  // Each spread is over one value per round, so a p99 median is the middle round's p99, not that
  // of all requests pooled.
  const of = (f: (r: (typeof rounds)[number]) => number): Spread => spread(rounds.map(f));
  return {
    concurrency: SIGN_IN_CONCURRENCY,
    signInP50Ms: of((r) => r.p50),
    signInP99Ms: of((r) => r.p99),
    signInsPerSec: of((r) => r.rps),
    assetP99Ms: of((r) => r.asset),
    pictureP99Ms: of((r) => r.picture),
    probeP99Ms: of((r) => r.probe),
    eventLoopP99Ms: of((r) => r.loop),
    bad: rounds.reduce((n, r) => n + r.bad, 0),
    asset,
    goals: GOALS,
    settings: { rounds: ROUNDS, seconds: LOAD_SECONDS },
  };
}
