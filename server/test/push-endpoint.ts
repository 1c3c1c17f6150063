import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A browser push service on loopback, as RFC 8030 describes its push resources: a POST of a
// message to a subscription's address, answered 201 Created with the message's Location.
// It refuses what a real one refuses: a request without TTL, a VAPID token (RFC 8292) whose
// ES256 signature does not verify with the key it names, or whose "aud" is not its origin,
// whose "exp" is past or more than a day ahead, or without a "sub"; and a body that does not
// decrypt (aes128gcm, RFC 8188, with the keys of RFC 8291) with the subscription's own
// private key and secret. Each subscription may be told to answer with another status.

/** A subscription as a browser holds it: the JSON it hands the app, and its private key. */
export interface BrowserSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export interface ReceivedMessage {
  /** The subscription's id, the last part of its address. */
  id: string;
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  claims: { aud: string; exp: number; sub: string };
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** A throwaway certificate for 127.0.0.1, made with the machine's openssl. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-push-endpoint-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Tokens whose signature has verified, and their claims: a sender signs one for many messages. */
type Verified = Map<string, { aud?: unknown; exp?: unknown; sub?: unknown }>;

/** RFC 8292: "Authorization: vapid t=<JWT>, k=<the sender's P-256 public key>", checked for `origin`. */
function checkVapid(header: string | undefined, origin: string, now: number, verified: Verified): ReceivedMessage['claims'] {
  const held = verified.get(header ?? '');
  if (held) return checkClaims(held, origin, now);
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Refused(401, 'no VAPID authorization');
  const [token, key] = [match[1], match[2]];
  const [head, body, signature] = token.split('.');
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString()) as { typ?: string; alg?: string };
  if (jwtHeader.alg !== 'ES256') throw new Refused(401, `JWT algorithm ${jwtHeader.alg}`);
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Refused(401, 'k is not an uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  // JWS ES256: the signature is r and s, 32 bytes each, over "<header>.<claims>".
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Refused(403, 'JWT signature does not verify with k');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: unknown; exp?: unknown; sub?: unknown };
  verified.set(header!, claims);
  return checkClaims(claims, origin, now);
}

function checkClaims(claims: { aud?: unknown; exp?: unknown; sub?: unknown }, origin: string, now: number): ReceivedMessage['claims'] {
  if (claims.aud !== origin) throw new Refused(403, `aud ${String(claims.aud)} is not ${origin}`);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) throw new Refused(403, `exp ${String(claims.exp)}`);
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Refused(403, `sub ${String(claims.sub)}`);
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub };
}

/** The header of RFC 8188's aes128gcm body, as a push service checks it without the keys to read it. */
function recordOf(body: Buffer) {
  if (body.length < 21) throw new Refused(400, 'body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65) throw new Refused(400, 'keyid is not the sender\'s P-256 public key');
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Refused(400, 'more than one record');
  if (records.length < 17) throw new Refused(400, 'a record shorter than its tag');
  return { salt, senderKey, records };
}

/** RFC 8188's aes128gcm body, with the content key made from the subscription's keys as RFC 8291 says. */
export function decrypt(body: Buffer, subscription: BrowserSubscription): Buffer {
  const { salt, senderKey, records } = recordOf(body);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  // IKM = HKDF(auth_secret, ecdh_secret, "WebPush: info" || 0x00 || ua_public || as_public, 32)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  } catch {
    throw new Refused(400, 'the body does not decrypt with the subscription\'s keys');
  }
  // The last record ends with the delimiter 0x02, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Refused(400, 'no last-record delimiter');
  return plain.subarray(0, end);
}

export interface PushEndpoint {
  origin: string;
  /** Trusts the endpoint's certificate, for the sender. */
  agent: Agent;
  /** That certificate (PEM), for a sender in another process. */
  certificate: Buffer;
  /** A new subscription of a browser: the JSON its app registers, and its keys. */
  subscribe(): BrowserSubscription;
  /** Answers the subscription's messages with this status from now on (201 by default; 404 or 410 for one that has gone). */
  answer(subscription: BrowserSubscription, status: number): void;
  received: ReceivedMessage[];
  /** What it refused, and why: a correct sender has none. */
  refused: string[];
  /** How many messages it has taken (answered 201). */
  readonly taken: number;
  close(): Promise<void>;
}

/**
 * Starts the push service on a free port of 127.0.0.1. `keep` false: count and check, but keep no
 * message (the benchmark). `decryptEvery` n: as the browser would, decrypt every n-th message only,
 * the others' bodies checked as a push service checks them, which never holds the keys to read them.
 */
export async function startPushEndpoint({ keep = true, decryptEvery = 1 } = {}): Promise<PushEndpoint> {
  const subscriptions = new Map<string, BrowserSubscription>();
  const statuses = new Map<string, number>();
  const received: ReceivedMessage[] = [];
  const refused: string[] = [];
  const verified: Verified = new Map();
  let taken = 0;
  let next = 0;
  const { key, cert } = certificate();
  let origin = '';
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1];
        const subscription = id === undefined ? undefined : subscriptions.get(id);
        if (request.method !== 'POST' || !subscription || id === undefined) throw new Refused(404, `no push resource ${request.url}`);
        const ttl = Number(request.headers.ttl);
        if (request.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) throw new Refused(400, 'no TTL');
        const claims = checkVapid(request.headers.authorization, origin, Math.floor(Date.now() / 1000), verified);
        const status = statuses.get(id) ?? 201;
        if (status !== 201) {
          response.writeHead(status).end();
          return;
        }
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Refused(415, `content-encoding ${request.headers['content-encoding']}`);
        const body = Buffer.concat(chunks);
        let payload: unknown;
        if (taken % decryptEvery === 0) payload = JSON.parse(decrypt(body, subscription).toString('utf8'));
        else recordOf(body);
        taken++;
        if (keep) {
          const urgency = request.headers.urgency as string | undefined;
          received.push({ id, payload, ttl, urgency, claims });
        }
        response.writeHead(201, { location: `${origin}/message/${taken}` }).end();
      } catch (error) {
        const status = error instanceof Refused ? error.status : 500;
        refused.push(`${status} ${(error as Error).message}`);
        response.writeHead(status).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: true, maxSockets: 128 });
  return {
    origin,
    agent,
    certificate: cert,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = `s${++next}${randomBytes(6).toString('hex')}`;
      const subscription: BrowserSubscription = {
        json: { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: b64(publicKey), auth: b64(auth) } },
        privateKey: ecdh.getPrivateKey(),
        publicKey,
        auth,
      };
      subscriptions.set(id, subscription);
      return subscription;
    },
    answer(subscription, status) {
      statuses.set(subscription.json.endpoint.split('/').pop()!, status);
    },
    received,
    refused,
    get taken() {
      return taken;
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
