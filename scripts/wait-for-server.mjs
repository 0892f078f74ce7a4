// Waits for a party server started as a child process to answer its health check: the browser
// tests and the benchmarks each start one and must not talk to it earlier.

/** Resolves once `${url}/api/health` answers; rejects with the server's output when it stops or never answers. */
export async function waitForServer(
  url,
  child,
  output,
  { timeoutMs = 20_000, intervalMs = 100 } = {},
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`The party server stopped at start:\n${output()}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`The party server did not answer within ${timeoutMs / 1000} s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
