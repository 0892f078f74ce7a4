import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ServiceUnavailable } from './unavailable.ts';

export interface S3Server {
  /** e.g. http://127.0.0.1:40123; path-style addressing. */
  endpoint: string;
  region: string;
  /** Created empty at start. */
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** The folder s3rver keeps objects in (`<bucket>/<key>._S3rver_object`), for a look behind the API. */
  directory: string;
  stop(): Promise<void>;
}

/**
 * Starts s3rver on a free loopback port over a temp folder, in a child process that stops and
 * removes the folder when this process ends. Throws ServiceUnavailable when s3rver is not installed.
 */
export async function startS3(bucket = 'glimmeroo-test'): Promise<S3Server> {
  try {
    require.resolve('s3rver');
  } catch {
    throw new ServiceUnavailable('s3rver is not installed (it is a dev dependency: npm ci)');
  }
  const directory = mkdtempSync(path.join(tmpdir(), 'glimmeroo-s3-'));
  const child = spawn(
    process.execPath,
    // s3rver makes its continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider:
    // without it, every listing longer than a page answers 500.
    [
      '--openssl-legacy-provider',
      path.join(path.dirname(__filename), 's3rver-child.mjs'),
      directory,
      bucket,
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));

  const port = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error('s3rver did not start within 15 s')), 15_000);
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const line = stdout.split('\n')[0];
      if (stdout.includes('\n')) {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { port: number }).port);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver exited with ${code} before listening: ${stderr.trim()}`));
    });
  }).catch((err) => {
    child.kill();
    rmSync(directory, { recursive: true, force: true });
    throw err;
  });
  // As with the cluster: a suite that forgets stop() must not hang, and the child still cleans up.
  child.unref();
  for (const pipe of [child.stdin, child.stdout, child.stderr])
    (pipe as unknown as { unref(): void }).unref();

  let stopped = false;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    // s3rver's fixed pair.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    directory,
    async stop() {
      if (stopped) return;
      stopped = true;
      child.ref();
      child.stdin!.end();
      await exited;
    },
  };
}
