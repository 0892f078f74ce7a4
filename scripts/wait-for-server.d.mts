import type { ChildProcess } from 'node:child_process';

/**
 * Types the wait for a started server's health check; both timings are optional.
 */
export function waitForServer(
  url: string,
  child: ChildProcess,
  output: () => string,
  options?: { timeoutMs?: number; intervalMs?: number },
): Promise<void>;
