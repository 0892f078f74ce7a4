import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface GuardLimits {
  /** Open connections one client address may hold; a venue NAT puts every guest behind one address. */
  maxConnectionsPerAddress: number;
  /** Open connections in all; kept below the process's file limit so photos and the database can still open. */
  maxConnections: number;
  /** A request body must arrive at least this fast, measured over each `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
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
export function guardConnections(app: FastifyInstance, limits: GuardLimits): void {
  const server = app.server as Server;
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  if (!(limits.minBytesPerSecond > 0)) return;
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
    raw.once('end', () => clearInterval(timer));
    socket.once('close', () => clearInterval(timer));
  });
}
