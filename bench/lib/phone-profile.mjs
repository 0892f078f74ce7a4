/**
 * The phone every benchmark that measures a guest runs on: a venue's weak network (150 ms latency,
 * 1.6 Mbit/s down, 750 kbit/s up) and an older phone's CPU (four times slower than this machine).
 */
export const MOBILE_PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
