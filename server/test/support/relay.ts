import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Relay {
  /** The relay's own loopback port, which the service is reached through. */
  port: number;
  /** The service goes away: open connections are reset and new ones refused. */
  cut(): Promise<void>;
  /** The service is back on the same port. */
  mend(): Promise<void>;
  /**
   * The next `count` requests sent, on new or kept-alive connections, have their connection reset
   * at their first bytes, as happens when the service closes an idle connection just as a request
   * goes out on it.
   */
  dropNext(count: number): void;
  stop(): Promise<void>;
}

/**
 * A TCP relay to a service on loopback, which a test can cut and mend: a bucket that stops
 * answering and comes back, without the service itself losing what it holds.
 */
export async function startRelay(targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  let toDrop = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((client) => {
        const upstream = connect(targetPort, '127.0.0.1');
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => undefined);
        }
        client.on('data', (chunk) => {
          if (toDrop > 0) {
            toDrop--;
            client.resetAndDestroy();
            return;
          }
          if (!upstream.write(chunk)) client.pause();
        });
        upstream.on('drain', () => client.resume());
        client.on('end', () => upstream.end());
        upstream.pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as { port: number }).port;
        server = s;
        resolve();
      });
    });
  const close = async () => {
    const s = server;
    server = undefined;
    for (const socket of sockets) socket.resetAndDestroy();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  await open();
  return {
    port,
    cut: close,
    mend: open,
    dropNext: (count) => {
      toDrop = count;
    },
    stop: close,
  };
}
