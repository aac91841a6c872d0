import http from 'node:http';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { closeSocketsOnClose } from './connections';

interface Answer {
  status: number;
  connection: string | undefined;
  /** Settles when the server has closed the socket the answer came on. */
  socketClosed: Promise<void>;
}

function get(agent: http.Agent, port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      const socket = res.socket;
      const socketClosed = new Promise<void>((r) => (socket.destroyed ? r() : socket.once('close', () => r())));
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, socketClosed }));
    });
    req.once('error', reject);
  });
}

describe('closing the app', () => {
  it('ends a kept-alive socket that was busy when the close began once its reply is sent', async () => {
    // A keep-alive time-out far past the test: only the reply's own close ends that socket.
    const app = Fastify({ keepAliveTimeout: 600_000 });
    closeSocketsOnClose(app);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The reply is sent once the close has begun, as one in flight at a SIGTERM is.
    app.addHook('preClose', (done) => {
      release();
      done();
    });
    let arrived!: () => void;
    const inFlight = new Promise<void>((r) => (arrived = r));
    app.get('/slow', async () => {
      arrived();
      await released;
      return { ok: true };
    });
    app.get('/fast', () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Before the close a reply keeps its socket open.
      const before = await get(agent, port, '/fast');
      expect([before.status, before.connection]).toEqual([200, 'keep-alive']);

      const slow = get(agent, port, '/slow');
      await inFlight;
      const closed = app.close();
      const during = await slow;
      expect([during.status, during.connection]).toEqual([200, 'close']);
      await during.socketClosed;
      await closed;
    } finally {
      agent.destroy();
      app.server.closeAllConnections();
      await app.close();
    }
  });
});
