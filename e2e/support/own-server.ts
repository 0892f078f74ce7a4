import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

export interface OwnServer {
  /** The origin it listens on, a free loopback port of its own. */
  url: string;
  /** Ends the process (the port then refuses connections) and removes its data. */
  stop(): Promise<void>;
}

/**
 * A party server process of the journey's own, compiled and started as `npm start` runs it, for a
 * journey that stops the server or swaps the build it serves. The run's shared server stays up.
 */
export async function startOwnServer(wwwDir: string): Promise<OwnServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'glimmeroo-e2e-own-'));
  // Compiled by the run's set-up, which started the shared server from the same file.
  const { serverEntry } = await import('../../scripts/build-server.mjs');
  const { serverArgs, serverEnv } = await import('../../scripts/server-env.mjs');
  const { waitForServer } = await import('../../scripts/wait-for-server.mjs');
  const child = spawn(process.execPath, serverArgs(serverEntry), {
    cwd: root,
    env: serverEnv({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WWW_DIR: wwwDir,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
        if (found) resolve(found);
      };
      child.stdout!.on('data', look);
      child.once('exit', () => reject(new Error(`The party server stopped at start:\n${output}`)));
    });
    await waitForServer(url, child, () => output);
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
