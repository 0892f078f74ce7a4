// The classification is shared with the code below the routes, which marks the bucket's outages.
export { ServiceUnreachable, unreachableService, type Service } from '../common/outages.ts';

/** How long a client is told to wait before trying again. */
export const retryAfterSeconds = 5;
