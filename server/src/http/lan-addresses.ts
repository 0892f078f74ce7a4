import { networkInterfaces } from 'node:os';

/** This machine's IPv4 addresses on its networks (loopback left out): where phones on the venue's Wi-Fi reach it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** A host that listens on every network of the machine. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}
