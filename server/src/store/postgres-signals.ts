import { sql, type QueryExecutorProvider } from 'kysely';
import pg from 'pg';

/**
 * Tells every server process on one database that something changed, so that each drops what it
 * cached of it: PostgreSQL's LISTEN/NOTIFY on one channel.
 *
 * A message sent inside a transaction arrives only when that transaction commits, and never when it
 * rolls back, so a process never drops its cache before the change can be read. While the listening
 * connection is down, messages are lost: listeners then get `undefined` ("anything may have
 * changed") once when it drops and once when it is back, and `live` is false in between, so that a
 * cache is not trusted while nobody would tell it to forget.
 */
export class PostgresSignals {
  private client: pg.Client | undefined;
  private readonly listeners = new Set<(message: string | undefined) => void>();
  private closed = false;
  private retryMs = retryFirstMs;
  private retryTimer: NodeJS.Timeout | undefined;
  private connected = false;

  constructor(
    private readonly connectionString: string,
    readonly channel = 'glimmeroo',
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Unusable channel name "${channel}"`);
  }

  /** True while messages are being received. */
  get live(): boolean {
    return this.connected;
  }

  /** Connects and listens; rejects when the first connection fails (later ones are retried). */
  async start(): Promise<void> {
    await this.connect();
  }

  subscribe(listener: (message: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.connected = false;
    await this.client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      // Shows in pg_stat_activity, where an operator looks for it.
      application_name: 'glimmeroo-signals',
      // A connection that died without a word (a dropped network) is noticed within a minute.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // Until it listens, failures come back through connect() and query().
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.emit(n.payload ?? '');
    });
    // A dropped connection says so by 'error' (terminated, reset), by 'end', or by both.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.client = client;
    this.connected = true;
    this.retryMs = retryFirstMs;
  }

  private lost(client: pg.Client): void {
    if (client !== this.client || this.closed) return;
    this.client = undefined;
    this.connected = false;
    client.end().catch(() => undefined);
    this.emit(undefined);
    this.retry();
  }

  private retry(): void {
    this.retryTimer = setTimeout(async () => {
      if (this.closed) return;
      try {
        await this.connect();
        if (this.connected) this.emit(undefined);
      } catch {
        this.retryMs = Math.min(this.retryMs * 2, retryLastMs);
        if (!this.closed) this.retry();
      }
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private emit(message: string | undefined): void {
    for (const listener of this.listeners) listener(message);
  }
}

const retryFirstMs = 100;
const retryLastMs = 5_000;

/**
 * Sends `message` to every process listening on `channel`; inside a transaction, at its commit.
 * PostgreSQL refuses a message of 8000 bytes or more.
 */
export async function signal(db: QueryExecutorProvider, message: string, channel = 'glimmeroo') {
  await sql`SELECT pg_notify(${channel}, ${message})`.execute(db);
}
