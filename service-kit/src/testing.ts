import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './ports';

// One suite over every database: SQLite always, PostgreSQL where the run names a server.

export type Dialect = 'sqlite' | 'postgres';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';
export const DIALECTS: Dialect[] = PG_URL !== '' ? ['sqlite', 'postgres'] : ['sqlite'];

if (PG_URL === '') console.log('TEST_DATABASE_URL is not set: the PostgreSQL runs of the service suites are skipped.');

/** A new empty database of the dialect, named with `prefix`, and how to drop it. */
export async function freshDatabase(dialect: Dialect, prefix = 'velmora_test'): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') return { url: ':memory:', drop: () => Promise.resolve() };
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A raw socket to a service at `base`, with everything it received and whether the service closed it. */
export function rawSocket(base: string): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve({ socket, received: () => data, closed }));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** Writes one byte every `everyMs` until the socket closes; the function returned stops it sooner. */
export function trickle(socket: net.Socket, text: string, everyMs: number): () => void {
  let i = 0;
  const timer = setInterval(() => {
    if (i < text.length && socket.writable) socket.write(text[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
  return () => clearInterval(timer);
}

const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
/** Whether this machine has a Redis server binary for the Redis runs of the limit suites. */
export const HAS_REDIS = fs.existsSync(REDIS_SERVER);
if (!HAS_REDIS) console.log(`${REDIS_SERVER} is not installed (apt-get install redis-server): the Redis runs of the limit suites are skipped.`);

export { freePort };

export interface TestRedis {
  url: string;
  /** Ends the server this started, by its process id, and waits until it has exited. */
  stop(): Promise<void>;
}

/** A Redis server of its own on a free port, keeping nothing on disk; settles once it accepts connections. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  for (let tries = 0; ; tries++) {
    const answered = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
      socket.once('data', (chunk: Buffer) => {
        socket.destroy();
        resolve(chunk.toString().startsWith('+PONG'));
      });
      socket.once('error', () => resolve(false));
    });
    if (answered) return { url: `redis://127.0.0.1:${port}`, stop };
    if (tries >= 100 || child.exitCode !== null) {
      await stop();
      throw new Error(`redis-server did not start on port ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
