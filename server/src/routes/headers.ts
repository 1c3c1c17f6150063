import type { FastifyHelmetOptions } from '@fastify/helmet';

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
 * The security headers of every reply: the policy the app runs under, the build's own text,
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
