import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifySession from '@fastify/session';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Store } from '../store/store.js';
import { DEFAULT_IDLE_MINUTES, DEFAULT_SIGN_INS_PER_MINUTE, SESSION_SECRET_MIN } from './defaults.js';
import { html, textOf, type Markup } from './html.js';
import { newsRoutes } from './news.js';
import { UPLOAD_LIMIT } from './pictures.js';
import { reportRoutes } from './reports.js';
import { databaseSessions } from './session-store.js';
import { csrfField, layout, type Frame } from './views.js';

export interface ConsoleOptions {
  store: Store;
  /** Signs the session and form-token cookies: a setting of at least 32 characters, never built in. */
  sessionSecret: string;
  /** Minutes an unused session lasts; 12 hours by default. */
  idleMinutes?: number;
  /** Sign-ins one address, and one name, may try in a minute; 5 by default. */
  signInsPerMinute?: number;
}

const SESSION_COOKIE = 'zvk_console';
const CSRF_COOKIE = 'zvk_console_form';
const PATH = '/console/';

/** The policy of the console's pages: its own style sheet and pictures, forms to itself, and no script at all. */
const POLICY = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

const STYLE = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

/** Sends a page of the console; none of them is kept by a browser or a proxy. */
export function sendPage(reply: FastifyReply, status: number, page: Markup): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(textOf(page));
}

/** Whom a form token is for: the operator signed in, or the sign-in itself. */
const tokenUser = (request: FastifyRequest) => (request.session.operator ? `operator ${request.session.operator}` : 'signing in');

/** The token of the forms on a page. */
export function csrfToken(request: FastifyRequest, reply: FastifyReply): string {
  return reply.generateCsrf({ userInfo: tokenUser(request), secure: request.protocol === 'https' });
}

/** The frame of a page for the request: its operator, form token and the message left by the last change. */
export function frameOf(request: FastifyRequest, reply: FastifyReply, frame: Omit<Frame, 'csrf' | 'operator'>): Frame {
  const flash = request.session.flash;
  if (flash !== undefined) request.session.flash = undefined;
  return { flash, ...frame, operator: request.session.operator, csrf: csrfToken(request, reply) };
}

function signInPage(request: FastifyRequest, reply: FastifyReply, error?: string, name = ''): Markup {
  const frame = frameOf(request, reply, { title: 'Sign in', error });
  return layout(
    frame,
    html`<form method="post" action="/console/sign-in" class="stack">
  ${csrfField(frame.csrf)}
  <div><label for="name">Name</label><input type="text" id="name" name="name" value="${name}" autocomplete="username" required autofocus></div>
  <div><label for="password">Password</label><input type="password" id="password" name="password" autocomplete="current-password" required></div>
  <div class="actions"><button type="submit">Sign in</button></div>
</form>`,
  );
}

const MESSAGES: Record<string, string> = {
  FST_CSRF_INVALID_TOKEN: 'This form is out of date, or did not come from the console. Open the page again and send it from there.',
  FST_CSRF_MISSING_SECRET: 'This form is out of date, or did not come from the console. Open the page again and send it from there.',
  FST_REQ_FILE_TOO_LARGE: `The picture is too large: at most ${UPLOAD_LIMIT / 1024 / 1024} MB.`,
  FST_FILES_LIMIT: 'Send one picture at a time.',
  FST_PARTS_LIMIT: 'The form holds more than the console takes.',
  FST_FIELDS_LIMIT: 'The form holds more than the console takes.',
  FST_PROTO_VIOLATION: 'The form could not be read.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The form holds more than the console takes.',
};

/**
 * The operator console at /console/: sign-in, then the news, the getting-started page, the
 * notifications, the devices and the audit log, as pages rendered here. It has cookies,
 * sessions and form bodies of its own; the app's and the push service's routes beside it
 * are left as they are.
 */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { store, sessionSecret } = options;
  if (sessionSecret.length < SESSION_SECRET_MIN) throw new Error(`The console's session secret must be at least ${SESSION_SECRET_MIN} characters.`);
  const idleMs = (options.idleMinutes ?? DEFAULT_IDLE_MINUTES) * 60_000;
  const perMinute = options.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE;
  // One setting, a key of its own for each use.
  const keyFor = (use: string) => createHmac('sha256', sessionSecret).update(use).digest('base64url');

  await app.register(fastifyHelmet, { contentSecurityPolicy: { useDefaults: false, directives: POLICY }, frameguard: { action: 'deny' } });
  await app.register(fastifyCookie, { secret: keyFor('form token cookie') });
  await app.register(fastifySession, {
    secret: keyFor('session cookie'),
    cookieName: SESSION_COOKIE,
    // Secure is added per request, for those that came over HTTPS.
    cookie: { path: PATH, httpOnly: true, sameSite: 'strict', secure: false, maxAge: idleMs },
    rolling: true,
    saveUninitialized: false,
    store: databaseSessions(store),
  });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: PATH, httpOnly: true, sameSite: 'strict', signed: true },
    // A token is for the operator signed in when the page was made (or for the sign-in), and for as long as a session lasts.
    csrfOpts: { hmacKey: keyFor('form token'), validity: idleMs },
    getUserInfo: tokenUser,
    getToken: (request: FastifyRequest) => (request.body as Record<string, unknown> | undefined)?._csrf as string | undefined,
  });
  await app.register(fastifyFormbody, { bodyLimit: 1024 * 1024 });
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 60, parts: 61, fieldSize: 768 * 1024 },
  });

  app.addHook('onRequest', async (request) => {
    if (request.protocol === 'https' && request.session.cookie) request.session.options({ secure: true });
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    else request.log.warn({ status, code: error.code, url: request.url }, 'console request refused');
    const message = (error.code && MESSAGES[error.code]) ?? (status >= 500 ? 'Something went wrong on the server; nothing was changed.' : error.message);
    const page = layout(
      { title: status === 403 ? 'Not sent' : 'Not done', operator: request.session?.operator, csrf: '', error: message },
      html`<p><a href="/console/">Back to the console</a></p>`,
    );
    return sendPage(reply, status >= 400 ? status : 500, page);
  });

  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(STYLE));

  const byAddress = app.createRateLimit({ max: perMinute, timeWindow: 60_000, keyGenerator: (request) => `console sign-in ${request.ip}` });
  const byName = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `console sign-in name ${String((request.body as Record<string, unknown> | undefined)?.name ?? '')}`,
  });

  app.get('/sign-in', async (request, reply) => {
    if (request.session.operator) return reply.redirect('/console/news', 303);
    return sendPage(reply, 200, signInPage(request, reply));
  });

  app.post('/sign-in', { preHandler: app.csrfProtection }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.name === 'string' ? body.name : '';
    const password = typeof body.password === 'string' ? body.password : '';
    for (const limit of [byAddress, byName]) {
      const counted = await limit(request);
      if (!counted.isAllowed && counted.isExceeded) {
        request.log.warn({ ip: request.ip }, 'console sign-in attempts over the limit');
        reply.header('retry-after', counted.ttlInSeconds);
        return sendPage(reply, 429, signInPage(request, reply, `Too many sign-in attempts. Try again in ${counted.ttlInSeconds} seconds.`, name));
      }
    }
    if (!(await store.checkOperator(name, password))) {
      request.log.warn({ ip: request.ip }, 'console sign-in refused');
      return sendPage(reply, 401, signInPage(request, reply, 'The name or the password is wrong.', name));
    }
    // A new session id at the sign-in: one planted before it is worth nothing.
    await request.session.regenerate();
    request.session.operator = name;
    return reply.redirect('/console/news', 303);
  });

  app.post('/sign-out', { preHandler: app.csrfProtection }, async (request, reply) => {
    await request.session.destroy();
    return reply.redirect('/console/sign-in', 303);
  });

  // Everything else is for a signed-in operator, and every change carries the form token.
  await app.register(async (signedIn: FastifyInstance) => {
    signedIn.addHook('onRequest', async (request, reply) => {
      if (!request.session.operator) return reply.redirect('/console/sign-in', 303);
    });
    signedIn.addHook('preHandler', (request, reply, done) => {
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      signedIn.csrfProtection(request, reply, done);
    });
    signedIn.get('/', async (_request, reply) => reply.redirect('/console/news', 303));
    await signedIn.register(newsRoutes, { store });
    await signedIn.register(reportRoutes, { store });
  });
};
