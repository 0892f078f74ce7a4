import { hash } from 'node:crypto';
import { isSharedDeviceId, type Guest } from '../store/party-store.ts';

/** Letters and digits that do not pass for one another when read off a screen. */
const tagAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * A short tag that stays the same for a device at a party, so that two guests of one name on look-alike
 * browsers can be told apart. Made from a hash, so the device id itself is never shown; a guest on
 * the shared fallback id (which names no device) gets one of their own, from their guest id.
 */
export function deviceTag(g: Pick<Guest, 'id' | 'partyId' | 'deviceId'>): string {
  const source = isSharedDeviceId(g.deviceId)
    ? `guest:${g.id}`
    : `device:${g.partyId}:${g.deviceId}`;
  // One call, not a hash object: fifty of these go into each page of the guest list.
  const digest = hash('sha256', source, 'buffer');
  return Array.from(digest.subarray(0, 5), (b) => tagAlphabet[b % tagAlphabet.length]).join('');
}

/** The device as the phone described it: model, platform and its version. */
export function deviceDescription(g: Pick<Guest, 'model' | 'platform' | 'version'>): string {
  return [g.model, g.platform, g.version]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}
