import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';

export interface CountingProxy {
  /** Where the browser goes instead of the party server. */
  readonly url: string;
  /** Bytes of request bodies that have passed towards the server so far. */
  readonly bodyBytes: number;
  /** Every request that came, in order, with its method and path. */
  readonly requests: { method: string; path: string }[];
  /** Drops every connection whose request body is on its way now, as a network that goes away does. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * A loopback HTTP proxy in front of the party server that counts the request bodies passing and
 * holds them to an uplink of `upBitsPerSecond`, shared by all requests as one phone's link is.
 */
export async function startCountingProxy(
  target: string,
  { upBitsPerSecond }: { upBitsPerSecond: number },
): Promise<CountingProxy> {
  const upstream = new URL(target);
  const requests: { method: string; path: string }[] = [];
  const sending = new Set<http.IncomingMessage>();
  let bodyBytes = 0;
  /** When the link is free again for the next chunk (milliseconds since the epoch). */
  let linkFreeAt = 0;

  const throttle = () =>
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const now = Date.now();
        linkFreeAt = Math.max(now, linkFreeAt) + (chunk.length * 8 * 1000) / upBitsPerSecond;
        setTimeout(() => {
          bodyBytes += chunk.length;
          done(null, chunk);
        }, linkFreeAt - now);
      },
    });

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    requests.push({ method, path });
    sending.add(req);
    req.once('end', () => sending.delete(req));
    res.once('close', () => sending.delete(req));
    const forwarded = http.request(
      { host: upstream.hostname, port: upstream.port, method, path, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) forwarded.destroy();
    });
    req.on('error', () => forwarded.destroy());
    req.pipe(throttle()).pipe(forwarded);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get bodyBytes() {
      return bodyBytes;
    },
    requests,
    cut() {
      for (const req of sending) req.socket.destroy();
      sending.clear();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
