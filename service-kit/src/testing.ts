import net from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
