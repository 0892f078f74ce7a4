import os from 'node:os';

/** The machine is shared: its one-minute load average, printed beside the figures it colours. */
export function machineLoad() {
  return `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`;
}
