import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// Push tokens are the devices' secrets: 160 random bits, stored and looked up only as their
// SHA-256 digest, so neither the database nor the time of a lookup tells a token. A token
// the stand-in gives ends in a short digest of its device's hwid, by which every process
// finds the streams of one device, whichever token they hold.

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** The device's key in its tokens: 96 bits of the digest of its hwid, which it does not tell. */
export const deviceKey = (hwid: string): string => digest(`push device\n${hwid}`).subarray(0, 12).toString('base64url');

/** A fresh push token for the device `hwid`: 27 random characters, then its 16 of the device key. */
export const newPushToken = (hwid: string): string => randomBytes(20).toString('base64url') + deviceKey(hwid);

/** The device key a token of that form carries; undefined for one of another form, such as one a device gave through the push API. */
export const deviceKeyOf = (token: string): string | undefined => (/^[A-Za-z0-9_-]{43}$/.test(token) ? token.slice(27) : undefined);

export const tokenHash = (token: string): string => digest(token).toString('hex');

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header ?? '')?.[1];
}

/** Whether `given` is `expected`, compared in constant time: both are hashed to one length first. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
