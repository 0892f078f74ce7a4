import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** No 0/O, 1/I/L: guests copy codes from printed cards and screens. */
export const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const codeLength = 6;

export function newPartyCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** 256 random bits, URL-safe: used for guest tokens and admin keys. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The names `newFileName` gives; nothing else is ever looked up in the photo folder. */
export const storedName = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

/** Random stored file name; the uploader's file name is never used. */
export function newFileName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/**
 * The big-screen key of an admin key. Derived rather than stored, so the admin page can show the
 * link again while the database keeps only its hash; a new admin key brings a new big-screen key.
 */
export function slideshowKeyFor(adminKey: string): string {
  return createHmac('sha256', adminKey).update('glimmeroo slideshow').digest('base64url');
}

/**
 * The key that opens a rendition of a post still waiting for approval, given only to its poster:
 * without the server's secret it cannot be made from the rendition's plain address.
 */
export function waitingPhotoKey(secret: string, renditionName: string): string {
  return createHmac('sha256', secret).update(`waiting photo ${renditionName}`).digest('base64url');
}
