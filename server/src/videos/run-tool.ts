import { spawn } from 'node:child_process';
import os from 'node:os';

/** How one run of ffmpeg or ffprobe is bounded. */
export interface ToolRun {
  /** Killed (SIGTERM, then SIGKILL after `killGraceMs`) once it has run this long. */
  timeLimitMs: number;
  /** Most bytes of standard output kept; past it the run is killed and fails. */
  maxOutputBytes?: number;
  /** Below the server's own priority (0 to 19), so guests' requests come first on a busy machine. */
  niceness?: number;
  killGraceMs?: number;
}

/** Why a run failed: it exited with an error, ran past its time limit or wrote too much. */
export type ToolFailure = 'exit' | 'time' | 'output';

export class ToolFailed extends Error {
  constructor(
    readonly failure: ToolFailure,
    /** The end of what it wrote to standard error, for the log. */
    readonly stderr: string,
  ) {
    super(`ffmpeg run failed (${failure}): ${stderr.trim().split('\n').at(-1) ?? ''}`);
  }
}

/** Only the end of standard error is kept: FFmpeg's last lines say what went wrong. */
const stderrTail = 4096;

/**
 * Runs `binary` with `args` (an argument array, never through a shell) and gives its standard
 * output. Nothing here waits on the child synchronously: the event loop keeps serving requests.
 */
export function runTool(binary: string, args: string[], run: ToolRun): Promise<string> {
  const { timeLimitMs, maxOutputBytes = 1024 * 1024, niceness = 0, killGraceMs = 2000 } = run;
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let stderr = '';
    let failure: ToolFailure | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const stop = (why: ToolFailure) => {
      if (failure) return;
      failure = why;
      child.kill('SIGTERM');
      graceTimer = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
    };
    const limitTimer = setTimeout(() => stop('time'), timeLimitMs);

    if (niceness > 0 && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, niceness);
      } catch {
        // Gone already, or not allowed: it runs at the server's priority.
      }
    }
    child.stdout.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) return stop('output');
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-stderrTail);
    });
    child.once('error', (err) => {
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      reject(err);
    });
    // 'close' rather than 'exit': by then both pipes are drained.
    child.once('close', (code) => {
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      if (failure) return reject(new ToolFailed(failure, stderr));
      if (code !== 0) return reject(new ToolFailed('exit', stderr));
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}
