import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import type { FastifyRequest } from 'fastify';
import type { ConsoleStore } from '../store/console.js';
import { closeAfterReply } from '../connections.js';
import type { Audience, PushStore } from '../store/push.js';
import { OperatorError } from '../store/store.js';
import { API_METHODS, API_OK, APP_CODE_PATTERN, Notify, SystemRegistration, WebSubscription, type ApiMethod, type ApiRequest } from './messages.js';
import { bearerToken, deviceKey, deviceKeyOf, newPushToken, sameSecret, tokenHash } from './secrets.js';
import { createStreamHub } from './streams.js';
import { createWebPushSender, type WebPushOptions } from './web-push.js';

/** The demo's application code, which the web build is made with. */
export const DEMO_APP_CODE = 'ABCDE-12345';
/** Open event streams held at most, unless told otherwise. */
export const DEFAULT_MAX_STREAMS = 10_000;
// A household's or an office's devices behind one address, each with a tab or two open:
// far from the whole, so that one address cannot take every stream.
export const DEFAULT_STREAMS_PER_CLIENT = 64;
/** When a client refused a stream for holding too many is told to come back. */
const STREAMS_RETRY_SECONDS = 60;

export interface PushOptions {
  /** The stand-in's records, and the operator's changes for the notifications sent with the token. */
  store: PushStore & Pick<ConsoleStore, 'as'>;
  /** The application code the stand-in serves; the demo's by default. */
  appCode?: string;
  /** The bearer token of the HTTP method that sends notifications; without one there is no such method. */
  adminToken?: string;
  /** Open event streams held at most; 10,000 by default. */
  maxStreams?: number;
  /** Open event streams of one client address held at most; 64 by default. */
  streamsPerClient?: number;
  /** Web Push for the browsers whose app is closed, with the server's VAPID keys; off without them. */
  webPush?: WebPushOptions;
}

/** Who the audit log and the notifications sent name for those sent with the operator's token. */
const PUSH_ADMIN = 'push admin token';

class PushError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const BODY_LIMIT = 16 * 1024;
// The push API is strict about types: a number sent as text is a mistake to name, not to mend.
const ajv = new Ajv({ strict: true, allErrors: false });

/**
 * The push service stand-in: the push API (at json/1.3/), the phone push system that gives
 * a device its push token and holds its event stream (device/), and the operator's way of
 * sending (admin/notify, with a token).
 */
export const pushPlugin: FastifyPluginAsyncTypebox<PushOptions> = async (app, options) => {
  const { store } = options;
  const appCode = options.appCode ?? DEMO_APP_CODE;
  if (!new RegExp(APP_CODE_PATTERN).test(appCode)) {
    throw new Error(`The push application code must be two groups of five upper-case hexadecimal digits, not "${appCode}".`);
  }
  const webPush = options.webPush && createWebPushSender(store, options.webPush, app.log);
  // With Web Push on, the streams tell it how far they have come, so that a device hears a notification once.
  const hub = createStreamHub(store, options.maxStreams ?? DEFAULT_MAX_STREAMS, app.log, webPush && randomUUID());
  const streamsPerClient = options.streamsPerClient ?? DEFAULT_STREAMS_PER_CLIENT;
  app.addHook('preClose', async () => {
    hub.close();
    await webPush?.close();
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));

  const checkApplication = (application: string) => {
    if (application !== appCode) throw new PushError(400, `"${application}" is not the application code of this push service.`);
  };

  const handlers: { [M in ApiMethod]: (request: ApiRequest<M>) => Promise<void> } = {
    async registerDevice(request) {
      const token = request.push_token;
      const hash = token === undefined ? undefined : tokenHash(token);
      await store.registerPushDevice(request.hwid, request.device_type, hash);
      if (hash !== undefined) hub.registered(deviceKey(request.hwid), hash);
    },
    async unregisterDevice(request) {
      await store.unregisterPushDevice(request.hwid);
    },
    async setTags(request) {
      if (!(await store.setPushTags(request.hwid, request.tags))) throw new PushError(404, `There is no device "${request.hwid}".`);
    },
  };
  for (const method of Object.keys(API_METHODS) as ApiMethod[]) {
    app.post(`/json/1.3/${method}`, { schema: { body: API_METHODS[method] }, bodyLimit: BODY_LIMIT }, async (request) => {
      const body = request.body as { request: ApiRequest<typeof method> };
      checkApplication(body.request.application);
      await (handlers[method] as (r: typeof body.request) => Promise<void>)(body.request);
      return API_OK;
    });
  }

  // What the phone's push system does for the plugin: a fresh token, and the device registered with it.
  app.post('/device/register', { schema: { body: SystemRegistration }, bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { application, hwid, device_type } = request.body;
    checkApplication(application);
    const token = newPushToken(hwid);
    const hash = tokenHash(token);
    await store.registerPushDevice(hwid, device_type, hash);
    // The streams of the token it had hear nothing more: they are told to register again.
    hub.registered(deviceKey(hwid), hash);
    return reply.header('cache-control', 'no-store').send({ push_token: token });
  });

  if (options.webPush) {
    const reply = { public_key: options.webPush.vapid.publicKey };
    // The key a browser subscribes with: the server's, so that a new pair needs no new build of the app.
    app.get('/device/vapid-key', async () => reply);
    app.post('/device/subscription', { schema: { body: WebSubscription }, bodyLimit: BODY_LIMIT }, async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) throw new PushError(401, 'The subscription needs the device\'s push token: "Authorization: Bearer <token>".');
      if (!(await store.setWebSubscription(tokenHash(token), request.body.subscription))) throw new PushError(401, 'The push token is not known.');
      return API_OK;
    });
  }

  // The token travels in a header, never in the address, which logs and proxies keep.
  app.get('/device/events', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new PushError(401, 'The stream needs the device\'s push token: "Authorization: Bearer <token>".');
    const hash = tokenHash(token);
    if (!(await store.hasPushToken(hash))) throw new PushError(401, 'The push token is not known.');
    if (hub.full) {
      reply.header('retry-after', '30');
      throw new PushError(503, 'The push service holds as many streams as it can; try again later.');
    }
    if (hub.heldBy(request.ip) >= streamsPerClient) {
      reply.header('retry-after', STREAMS_RETRY_SECONDS);
      closeAfterReply(request, reply);
      throw new PushError(
        429,
        `Too many event streams from this address (at most ${streamsPerClient}); retry in ${STREAMS_RETRY_SECONDS} s.`,
      );
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer would hold the notifications back.
      'x-accel-buffering': 'no',
      // A stream ends when it is told to go (replaced, or the server stopping): its connection goes with it.
      connection: 'close',
    });
    // The first line tells the device its stream is live: only once what is sent from now on reaches it.
    await hub.add({ tokenHash: hash, device: deviceKeyOf(token) ?? hash, client: request.ip }, response);
    response.write(':\n\n');
  });

  if (options.adminToken) {
    const adminToken = options.adminToken;
    const authorised = (request: FastifyRequest) => {
      const given = bearerToken(request.headers.authorization);
      return given !== undefined && sameSecret(given, adminToken);
    };
    app.post('/admin/notify', { schema: { body: Notify }, bodyLimit: BODY_LIMIT }, async (request) => {
      if (!authorised(request)) throw new PushError(401, 'The notify method needs the operator\'s token: "Authorization: Bearer <token>".');
      const { text, group, all } = request.body;
      if ((group === undefined) === (all === undefined)) throw new PushError(400, 'Give either "group" or "all": true.');
      const audience: Audience = group === undefined ? { all: true } : { group };
      try {
        return { devices: await store.as(PUSH_ADMIN).notify(text, audience) };
      } catch (error) {
        if (error instanceof OperatorError) throw new PushError(400, error.message);
        throw error;
      }
    });
  }
};
