import { postgresAt, startPostgres, type PostgresCluster } from './postgres.ts';
import { startS3, type S3Server } from './s3.ts';

/**
 * The services a test file uses: those that `with-services.ts` started for the whole run (named in
 * the environment), else its own. Files share a run's services through separate databases and key
 * prefixes; stopping a shared one is left to the run.
 */
export const sharedServiceEnv = {
  postgres: 'GLIMMEROO_TEST_POSTGRES_URL',
  s3: 'GLIMMEROO_TEST_S3',
} as const;

export function testPostgres(env: NodeJS.ProcessEnv = process.env): Promise<PostgresCluster> {
  const url = env[sharedServiceEnv.postgres];
  return url ? Promise.resolve(postgresAt(url)) : startPostgres();
}

export function testS3(env: NodeJS.ProcessEnv = process.env): Promise<S3Server> {
  const shared = env[sharedServiceEnv.s3];
  if (!shared) return startS3();
  return Promise.resolve({ ...(JSON.parse(shared) as S3Server), stop: async () => undefined });
}
