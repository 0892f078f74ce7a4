/**
 * A service the tests need (PostgreSQL, an S3 server) cannot be started on this machine. Suites that
 * meet it are skipped with `reason` printed, never passed silently; any other start-up failure is a
 * real failure and is thrown as it is.
 */
export class ServiceUnavailable extends Error {
  override readonly name = 'ServiceUnavailable';
}

export type Attempt<T> = { service: T; skip: false } | { service: undefined; skip: string };

/**
 * Starts a service for a suite: `skip` is false, or the line that says why the suite does not run
 * (printed here too, so it shows in any reporter). On CI, which installs every service, a service
 * that cannot start is a failure.
 */
export async function attempt<T>(what: string, start: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { service: await start(), skip: false };
  } catch (err) {
    if (!(err instanceof ServiceUnavailable) || process.env.CI) throw err;
    const skip = `${what} cannot be started here, so these tests are skipped: ${err.message}`;
    console.log(`# SKIPPED: ${skip}`);
    return { service: undefined, skip };
  }
}
