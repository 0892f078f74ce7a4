import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface GuardLimits {
  /** Open connections one client address may hold; a venue NAT puts every guest behind one address. */
  maxConnectionsPerAddress: number;
  /**
   * Open connections in all; kept below the process's file limit so photos and the database can still
   * open. A new connection past it closes the oldest one that has no request under way.
   */
  maxConnections: number;
  /** A request body must arrive at least this fast, measured over each `rateWindowMs`. */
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
}

export function guardConnections(app: FastifyInstance, limits: GuardLimits): ConnectionGuard {
  const server = app.server as Server;
  const perAddress = new Map<string, number>();
  // Insertion order is age: the first one found is the oldest.
  const open = new Set<Socket>();
  /** The request under way on a connection, if any. */
  const requests = new WeakMap<Socket, IncomingMessage>();
  const served = new WeakSet<Socket>();

  /**
   * Closes the oldest connection with no request under way (idle, or still sending its headers);
   * failing that, the oldest whose request body is still arriving.
   */
  const evictOne = (keep?: Socket): boolean => {
    let victim: Socket | undefined;
    let slowBody: Socket | undefined;
    for (const other of open) {
      if (other === keep) continue;
      const request = requests.get(other);
      if (!request) {
        victim = other;
        break;
      }
      if (!slowBody && !request.complete) slowBody = other;
    }
    victim ??= slowBody;
    if (!victim) return false;
    victim.destroy();
    open.delete(victim);
    return true;
  };
  const full = (extra: number) =>
    limits.maxConnections > 0 &&
    open.size + limits.otherDescriptors() + extra > limits.maxConnections;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = (perAddress.get(address) ?? 0) + 1;
    if (mine > limits.maxConnectionsPerAddress || (full(1) && !evictOne())) {
      socket.destroy();
      return;
    }
    perAddress.set(address, mine);
    open.add(socket);
    // Node times out slow headers only once their first byte is in; a silent connection waits for
    // the idle time-out. Here both end when the first request's headers are late.
    const headersDue = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    headersDue.unref();
    socket.once('close', () => {
      clearTimeout(headersDue);
      open.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    requests.set(socket, req);
    res.once('close', () => requests.delete(socket));
    served.add(socket);
  });

  const guard: ConnectionGuard = {
    makeRoom: (forSocket) => !full(1) || evictOne(forSocket),
  };
  if (!(limits.minBytesPerSecond > 0)) return guard;
  const floor = (limits.minBytesPerSecond * limits.rateWindowMs) / 1000;

  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const hasBody =
      Number(raw.headers['content-length'] ?? 0) > 0 ||
      raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const read = socket.bytesRead;
      // A body the server itself has paused (a slow disk) is not the client's fault.
      if (read - seen < floor && !raw.isPaused()) {
        clearInterval(timer);
        request.log.warn({ address: socket.remoteAddress }, 'request body too slow: cut off');
        socket.destroy();
        return;
      }
      seen = read;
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
