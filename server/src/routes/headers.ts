import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/**
 * The headers of the JSON replies (the app's requests, the push stand-in, the errors): no
 * browser takes one for another type, and no cache keeps one. The pages' other headers
 * (the policy, framing) mean nothing to a JSON reply.
 */
export const JSON_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } as const;

/** A hook that gives every reply of its routes the JSON replies' headers. */
export function jsonHeaders(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(JSON_HEADERS);
  done();
}

/** A policy's text as directives: "default-src 'self'; img-src 'self' data:" gives { 'default-src': ["'self'"], ... }. */
function directivesOf(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

/**
 * The security headers of the pages and files of the build: the policy the app runs under, the build's own text,
 * with what only a header can say, that no page may frame the app. Without a policy (no
 * build, or one made before the build wrote it) there is none to send.
 */
export function securityHeaders(policy: string | undefined): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: policy
      ? { useDefaults: false, directives: { ...directivesOf(policy), 'frame-ancestors': ["'none'"] } }
      : false,
    frameguard: { action: 'deny' },
  };
}
