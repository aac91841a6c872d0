/*
 * Forks server.ts as a process of its own and drives it over the IPC channel, so its CPU time and
 * event-loop delay are counted apart from the bench. startServer resolves once the child has sent
 * its url; from then on begin starts the count and end brings back the figures, each by one
 * request and one matching reply. The child is registered for cleanup before that first wait, so a
 * start that fails midway is still covered.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { onCleanup, stopChild, track } from './cleanup';
import type { FromServer, ServerKind, ToServer } from './server';
import { SERVICE_NODE_FLAGS } from '@velmora/service-kit/node-flags';

export interface Measured {
  cpuUs: number;
  eventLoopP99Ms: number;
  eventLoopMaxMs: number;
}

export interface ServerProcess {
  url: string;
  /** Starts counting CPU time and event-loop delay in the server. */
  begin(): Promise<void>;
  end(): Promise<Measured>;
  stop(): Promise<void>;
}

/** A fresh server process of the given kind; gone at cleanup at the latest. */
export async function startServer(kind: ServerKind, databaseUrl = ''): Promise<ServerProcess> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, 'server.ts'), [kind, databaseUrl], {
    execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/speedprof'] : [])],
    // The service's log lines are read and dropped, as a log collector would take them.
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout!.resume();
  track(child);
  const stop = (): Promise<void> => stopChild(child);
  onCleanup(stop);
  // Waits for the next message of one type and passes over the others. An exit during the wait
  // rejects it, so a crash surfaces as an error.
  const next = <T extends FromServer['type']>(type: T): Promise<Extract<FromServer, { type: T }>> =>
    new Promise((resolve, reject) => {
      const onMessage = (m: FromServer): void => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as Extract<FromServer, { type: T }>);
      };
      const onExit = (code: number | null): void => reject(new Error(`the ${kind} server stopped (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const ask = (m: ToServer): void => void child.send(m);
  const { url } = await next('ready');
  return {
    url,
    async begin() {
      // Listening starts before the request goes out, so the reply cannot slip past.
      const begun = next('begun');
      ask({ type: 'begin' });
      await begun;
    },
    async end() {
      const measured = next('measured');
      ask({ type: 'end' });
      const { type: _t, ...m } = await measured;
      return m;
    },
    stop,
  };
}
