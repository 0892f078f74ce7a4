import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer, type TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';

export interface GuardLimits {
  /** Open connections one client address may hold; a venue NAT puts every guest behind one address. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections in all; kept below the process's file limit so photos and the database can still
   * open. A new connection past it closes another one (see `evictOne`).
   */
  maxConnections: number;
  /** A request body must arrive at least this fast, over each `rateWindowMs` in which the server reads it. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** The first request's headers must be in this long after the connection opens. */
  headersTimeoutMs: number;
  /** Descriptors held for connections besides their sockets (uploads being staged). */
  otherDescriptors: () => number;
}

/** File descriptors left for the database, staged uploads and photos being served. */
const reservedDescriptors = 128;

/** The soft limit on open files of this process, or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** As many connections as the file limit allows with a reserve; unlimited when the limit is unknown. */
export function defaultMaxConnections(): number {
  const limit = openFileLimit();
  return limit ? Math.max(64, limit - reservedDescriptors) : 0;
}

/**
 * Caps connections per client address and in all, and cuts off request bodies that trickle in
 * slower than the floor rate, so a few slow or idle clients cannot hold every descriptor.
 */
export interface ConnectionGuard {
  /**
   * Frees one descriptor for `forSocket`'s use (a staged upload) when all are taken, by closing
   * another connection; false when none could be closed.
   */
  makeRoom(forSocket?: Socket): boolean;
  /** What the guard holds records of now: open connections, and the client addresses holding them. */
  counted(): { connections: number; addresses: number };
}

/**
 * How much of a request body has come in, and for how long the server itself held it unread (a
 * route still checking the party or the disk before it reads, a slow disk pushing back): that time
 * is the server's, not the client's, so rates are measured over the rest and the idle time-out
 * waits meanwhile.
 */
class BodyClock {
  private heldMs = 0;
  private heldSince: number | undefined;

  /** The idle time-out put off while the server holds the body: the silence is the server's. */
  private idleMs = 0;

  /**
   * `started` and `firstByte`: where the request began; the first one on a connection is counted
   * from the connection's opening, so that the start of a body sent with its headers counts.
   */
  constructor(
    readonly request: IncomingMessage,
    private readonly socket: Socket,
    private readonly started: number,
    private readonly firstByte: number,
  ) {
    const hasBody =
      Number(request.headers['content-length'] ?? 0) > 0 ||
      request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || request.complete) return;
    // Nobody reads a body until its route asks for it: until then it waits on the server.
    if (request.readableFlowing !== true) this.onPause(Date.now());
    request.on('pause', this.onPause);
    request.on('resume', this.onResume);
    request.once('end', this.onResume);
  }

  private readonly onPause = (at = Date.now()) => {
    if (this.heldSince !== undefined || this.request.complete) return;
    this.heldSince = at;
    this.idleMs = this.socket.timeout ?? 0;
    if (this.idleMs) this.socket.setTimeout(0);
  };

  private readonly onResume = () => {
    if (this.heldSince === undefined) return;
    this.heldMs += Date.now() - this.heldSince;
    this.heldSince = undefined;
    if (this.idleMs && !this.socket.destroyed) this.socket.setTimeout(this.idleMs);
    this.idleMs = 0;
  };

  /** Milliseconds the server has held the body unread so far. */
  held(now = Date.now()): number {
    return this.heldMs + (this.heldSince === undefined ? 0 : now - this.heldSince);
  }

  /** Bytes a second while the body was free to flow; the first second is counted as a whole one. */
  rate(now = Date.now()): number {
    const flowingMs = Math.max(1000, now - this.started - this.held(now));
    return ((this.socket.bytesRead - this.firstByte) * 1000) / flowingMs;
  }

  stop(): void {
    this.onResume();
    this.request.off('pause', this.onPause);
    this.request.off('resume', this.onResume);
    this.request.off('end', this.onResume);
  }
}

export function guardConnections(app: FastifyInstance, limits: GuardLimits): ConnectionGuard {
  const server = app.server as Server;
  const perAddress = new Map<string, number>();
  // Insertion order is age: the first one found is the oldest.
  const open = new Set<Socket>();
  /** The request under way on a connection, if any, with its body's clock. */
  const requests = new WeakMap<Socket, BodyClock>();
  const served = new WeakSet<Socket>();
  const held = (address: string) => perAddress.get(address) ?? 0;

  /** When each connection opened: one that has not sent its first headers yet is new for a while. */
  const openedAt = new WeakMap<Socket, number>();

  /**
   * The streams in flight on each HTTP/2 connection. Its requests name a stand-in for their stream,
   * not the connection's socket, but that stand-in reads the socket's properties through, this mark
   * among them, which leads back to the socket counted in `open`.
   */
  const http2Streams = new WeakMap<Socket, number>();
  const connectionOf = Symbol('the connection of an HTTP/2 stream');

  /**
   * Closes one connection to make room for one more of `forAddress`. Connections that sit idle go
   * first (served and kept alive, or silent for a second), from the address that holds the most;
   * then bodies still arriving, the slowest first and, at one rate, those of the address holding
   * the most; then connections just opened whose headers are on their way. A body sending at twice
   * the mean rate of all bodies or more is never closed for another address: a guest's photo
   * upload does not make room for someone's trickle. A body already in, which the server is
   * answering, is never closed. On a tie the oldest goes.
   */
  const evictOne = (forAddress: string, keep?: Socket): boolean => {
    const now = Date.now();
    let total = 0;
    let bodies = 0;
    const rates = new Map<Socket, number>();
    for (const other of open) {
      const clock = requests.get(other);
      if (!clock || clock.request.complete) continue;
      const rate = clock.rate(now);
      rates.set(other, rate);
      total += rate;
      bodies++;
    }
    const protectedRate = bodies ? (2 * total) / bodies : Infinity;
    let victim: Socket | undefined;
    let victimRank: number[] = [];
    for (const other of open) {
      // A session with a stream in flight may be answering a guest's upload: it stays.
      if (other === keep || http2Streams.get(other)) continue;
      const address = other.remoteAddress ?? '';
      const count = held(address);
      const clock = requests.get(other);
      let rank: number[];
      if (clock) {
        const rate = rates.get(other);
        // Not in `rates`: its body is in and the server is answering it.
        if (rate === undefined) continue;
        if (rate >= protectedRate && address !== forAddress) continue;
        rank = [1, rate, -count];
      } else {
        const fresh = !served.has(other) && now - (openedAt.get(other) ?? 0) < 1000;
        rank = [fresh ? 2 : 0, -count];
      }
      if (!victim || before(rank, victimRank)) {
        victim = other;
        victimRank = rank;
      }
    }
    if (!victim) return false;
    victim.destroy();
    open.delete(victim);
    return true;
  };
  const full = (extra: number) =>
    limits.maxConnections > 0 &&
    open.size + limits.otherDescriptors() + extra > limits.maxConnections;

  // Under TLS the requests ride the TLS socket, not the TCP one beneath it: that one is counted.
  const tls = server instanceof TlsServer;
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = held(address) + 1;
    if (mine > limits.maxConnectionsPerAddress || (full(1) && !evictOne(address))) {
      socket.destroy();
      return;
    }
    perAddress.set(address, mine);
    open.add(socket);
    openedAt.set(socket, Date.now());
    // An HTTP/2 session carries its streams on this socket and keeps its own time-outs; its
    // requests never name the socket itself (see `http2Streams`), so it counts as served.
    if ((socket as TLSSocket).alpnProtocol === 'h2') {
      served.add(socket);
      (socket as Socket & { [connectionOf]?: Socket })[connectionOf] = socket;
    }
    // Node times out slow headers only once their first byte is in; a silent connection waits for
    // the idle time-out. Here both end when the first request's headers are late.
    const headersDue = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    headersDue.unref();
    socket.once('close', () => {
      clearTimeout(headersDue);
      // A connection closed to make room has left `open` already, and its address has not.
      open.delete(socket);
      const left = held(address) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  /** The request's clock, started by whichever comes first: this listener or Fastify's hooks. */
  const track = (req: IncomingMessage, res: ServerResponse): BodyClock => {
    // On HTTP/2 `socket` stands in for the request's stream: its clock is the stream's own, its
    // bytes those of the whole session (never fewer than the body's), and destroying it ends the
    // stream, not the session.
    const socket = req.socket;
    const known = requests.get(socket);
    if (known?.request === req) return known;
    const first = !served.has(socket);
    const clock = first
      ? new BodyClock(req, socket, openedAt.get(socket) ?? Date.now(), 0)
      : new BodyClock(req, socket, Date.now(), socket.bytesRead);
    requests.set(socket, clock);
    res.once('close', () => {
      clock.stop();
      if (requests.get(socket) === clock) requests.delete(socket);
    });
    served.add(socket);
    return clock;
  };
  server.on('request', track);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = (req.socket as Socket & { [connectionOf]?: Socket })[connectionOf];
    if (req.httpVersionMajor !== 2 || !connection) return;
    http2Streams.set(connection, (http2Streams.get(connection) ?? 0) + 1);
    res.once('close', () => http2Streams.set(connection, (http2Streams.get(connection) ?? 1) - 1));
  });

  const guard: ConnectionGuard = {
    makeRoom: (forSocket) => !full(1) || evictOne(forSocket?.remoteAddress ?? '', forSocket),
    counted: () => ({ connections: open.size, addresses: perAddress.size }),
  };
  if (!(limits.minBytesPerSecond > 0)) return guard;

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const hasBody =
      Number(raw.headers['content-length'] ?? 0) > 0 ||
      raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    // Fastify runs this hook from its own 'request' listener, before the one above.
    const clock = track(raw, reply.raw);
    let seen = socket.bytesRead;
    let at = Date.now();
    let heldBefore = clock.held(at);
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = Date.now();
      const read = socket.bytesRead;
      // Only time in which the server was reading counts against the client, a window of it at a
      // time: a body let go just now first gives up what was buffered while it was held.
      const heldNow = clock.held(now);
      const flowingMs = now - at - (heldNow - heldBefore);
      if (flowingMs < limits.rateWindowMs * 0.9) return;
      if (read - seen < (limits.minBytesPerSecond * flowingMs) / 1000) {
        clearInterval(timer);
        request.log.warn({ address: socket.remoteAddress }, 'request body too slow: cut off');
        socket.destroy();
        return;
      }
      seen = read;
      at = now;
      heldBefore = heldNow;
    }, limits.rateWindowMs);
    timer.unref();
    // The socket outlives the request on keep-alive: its listener must go with the request,
    // or a client that keeps posting piles them up.
    const stop = () => {
      clearInterval(timer);
      socket.off('close', stop);
    };
    raw.once('end', stop);
    socket.once('close', stop);
  });
  return guard;
}

/** Whether rank `a` comes before rank `b`, compared entry by entry. */
function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}
