import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// Push tokens are the devices' secrets: 256 random bits, stored and looked up only as
// their SHA-256 digest, so neither the database nor the time of a lookup tells a token.

export const newPushToken = (): string => randomBytes(32).toString('base64url');

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export const tokenHash = (token: string): string => digest(token).toString('hex');

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header ?? '')?.[1];
}

/** Whether `given` is `expected`, compared in constant time: both are hashed to one length first. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
