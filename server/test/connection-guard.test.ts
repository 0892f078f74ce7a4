import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { guardConnections } from '../src/http/guard.ts';

describe('the connection guard', () => {
  it('forgets every connection once it has closed, however it ended', async () => {
    // Three a client address, no cap in all: nothing is closed to make room, so nothing is
    // forgotten for that reason either.
    const app = Fastify();
    const guard = guardConnections(app, {
      maxConnectionsPerAddress: 3,
      maxConnections: 0,
      minBytesPerSecond: 0,
      rateWindowMs: 1000,
      // Long enough that a request sent at once is never late on a busy machine.
      headersTimeoutMs: 2000,
      otherDescriptors: () => 0,
    });
    app.get('/', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Closed on the server's side: the guard's own 'close' listener came first.
    const closedThere: Promise<unknown>[] = [];
    app.server.on('connection', (socket: Socket) => closedThere.push(once(socket, 'close')));
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress });
        socket.once('connect', () => {
          // A connection the guard refuses is reset: that shows as an answer that never came.
          socket.on('error', () => undefined);
          resolve(socket);
        });
        socket.once('error', reject);
      });
    /** Asks once on a fresh connection; resolves to the answer's status line. */
    const ask = async (localAddress: string) => {
      const socket = await open(localAddress);
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      const status = await new Promise<string>((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]));
        socket.once('close', () => resolve('closed unanswered'));
      });
      return { socket, status };
    };
    try {
      // A second round finds each address's allowance whole again, or is refused.
      for (let round = 0; round < 2; round++) {
        await Promise.all(
          ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map(async (address) => {
            // Its allowance, each connection ended another way: served and ended by the client,
            // cut by the client, silent until the server gives up on its headers.
            const served = await ask(address);
            assert.equal(served.status, 'HTTP/1.1 200 OK');
            served.socket.end();
            (await open(address)).destroy();
            const silent = await open(address);
            await once(silent, 'close');
          }),
        );
      }
      await Promise.all(closedThere);
      assert.deepEqual(guard.counted(), { connections: 0, addresses: 0 });
      // The address's allowance is whole again.
      const again = await Promise.all([1, 2, 3].map(() => ask('127.0.0.2')));
      assert.deepEqual(
        again.map((a) => a.status),
        Array(3).fill('HTTP/1.1 200 OK'),
      );
      for (const a of again) a.socket.destroy();
    } finally {
      await app.close();
    }
  });
});
