import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Which requests a stall holds. */
export type StallMatch = (method: string, path: string) => boolean;

export interface StallProxy {
  /** Where the browser goes instead of the party server. */
  readonly url: string;
  /** From now on, matching requests are held without a byte forwarded or answered, as on a silent network. */
  stall(match?: StallMatch): void;
  /**
   * Forwards again. Requests held until now are cut, as connections that died in the silence
   * are: none of them reaches the server late.
   */
  forward(): void;
  /** Requests held so far in this stall, with their method and path. */
  readonly held: { method: string; path: string }[];
  close(): Promise<void>;
}

/** A loopback HTTP proxy in front of the party server that can fall silent on command. */
export async function startStallProxy(target: string): Promise<StallProxy> {
  const upstream = new URL(target);
  let match: StallMatch | undefined;
  const holding = new Set<http.IncomingMessage>();
  const held: { method: string; path: string }[] = [];

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    if (match?.(method, path)) {
      // Nothing is read, so the browser's upload backs up in the socket and makes no progress.
      req.pause();
      holding.add(req);
      held.push({ method, path });
      res.once('close', () => holding.delete(req));
      return;
    }
    const forwarded = http.request(
      { host: upstream.hostname, port: upstream.port, method, path, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    // A request the browser gives up on is given up towards the server too.
    res.on('close', () => {
      if (!res.writableFinished) forwarded.destroy();
    });
    req.pipe(forwarded);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: StallProxy = {
    url: `http://127.0.0.1:${port}`,
    held,
    stall(only: StallMatch = () => true) {
      match = only;
      held.length = 0;
    },
    forward() {
      match = undefined;
      for (const req of holding) req.socket.destroy();
      holding.clear();
    },
    async close() {
      proxy.forward();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
