/*
 * Checks that the throwaway services used by tests do not outlive a test process that dies
 * abruptly. Each case has a separate process start a service and report its pid, port and folder,
 * kills that process, then polls until the port is silent and the folder gone. The PostgreSQL case
 * may be skipped where no installation is found.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findPostgresBin } from './support/postgres.ts';
import { ServiceUnavailable } from './support/unavailable.ts';

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so it resolves to false and callers
    // can poll without catching.
    socket.once('error', () => resolve(false));
  });
}

/** Starts a service in a process of its own and resolves once it is up, with that process. */
function startHeld(which: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support', 'start-and-hold.ts'), which],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise<{ pid: number; port: number; directory: string }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output may arrive in pieces, so parsing waits for the newline that ends the JSON line.
      if (out.includes('\n')) resolve({ pid: child.pid!, ...JSON.parse(out) });
    });
    // Covers a start that fails, with its error output. The later kill fires this too, but the
    // promise is settled by then and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

/**
 * Gives the reason as the skip text on a developer's machine; with CI set the error is rethrown,
 * so a missing installation cannot pass as a quiet skip.
 */
function postgresMissing(): string | false {
  try {
    findPostgresBin();
    return false;
  } catch (err) {
    if (err instanceof ServiceUnavailable && !process.env.CI) return err.message;
    throw err;
  }
}

describe('throwaway test services', { concurrency: true }, () => {
  const cases = [
    { name: 'a PostgreSQL cluster', which: 'postgres', skip: postgresMissing() },
    { name: 'an s3rver', which: 's3', skip: false as const },
  ];
  for (const c of cases) {
    it(
      `stop ${c.name} and remove its folder when the test process is killed`,
      { skip: c.skip, timeout: 30_000 },
      async () => {
        const held = await startHeld(c.which);
        assert.ok(await listening(held.port), 'it was up');
        assert.ok(existsSync(held.directory));
        // SIGKILL cannot be caught, so no exit handler in that process gets to clean up.
        process.kill(held.pid, 'SIGKILL');
        const deadline = Date.now() + 10_000;
        while (
          Date.now() < deadline &&
          ((await listening(held.port)) || existsSync(held.directory))
        ) {
          await sleep(100);
        }
        assert.equal(await listening(held.port), false, 'nothing listens on its port any more');
        assert.equal(existsSync(held.directory), false, 'its folder is gone');
      },
    );
  }

  it('says why PostgreSQL cannot be started when PG_BIN names no installation', () => {
    assert.throws(
      () => findPostgresBin({ PG_BIN: '/nowhere' }),
      (err: Error) =>
        err instanceof ServiceUnavailable && /PG_BIN=\/nowhere holds no initdb/.test(err.message),
    );
  });
});
