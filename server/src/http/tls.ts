import { readFileSync } from 'node:fs';
import type { Settings } from '../settings.ts';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * The certificate and key of TLS_CERT and TLS_KEY, read once at start; undefined when neither is set.
 * One without the other, or a file that cannot be read, stops the start with the setting's name.
 */
export function readTlsFiles(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): TlsFiles | undefined {
  const { tlsCert, tlsKey } = settings;
  if (!tlsCert && !tlsKey) return undefined;
  if (!tlsCert) throw new Error('TLS_KEY is set but TLS_CERT is not: HTTPS needs both');
  if (!tlsKey) throw new Error('TLS_CERT is set but TLS_KEY is not: HTTPS needs both');
  return { cert: readPem('TLS_CERT', tlsCert), key: readPem('TLS_KEY', tlsKey) };
}

function readPem(name: string, file: string): Buffer {
  let pem: Buffer;
  try {
    pem = readFileSync(file);
  } catch (err) {
    throw new Error(
      `${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
    );
  }
  if (!pem.includes('-----BEGIN ')) throw new Error(`${name}: ${file} is not a PEM file`);
  return pem;
}
