import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { ConsoleStore } from '../store/console.js';

declare module 'fastify' {
  interface Session {
    /** The signed-in operator's name; absent before the sign-in. */
    operator?: string;
    /** What the last change did, shown once on the next page. */
    flash?: string;
  }
}

/**
 * The session plugin's store over the database, so that every server process knows every
 * session. Only a signed-in operator's session is kept: a visitor's (such as one the plugin
 * makes afresh for an expired cookie) is never written.
 */
export function databaseSessions(store: ConsoleStore): SessionStore {
  return {
    set(id, session, done) {
      const { operator } = session as Session;
      const expires = session.cookie.expires;
      if (!operator || !expires) return done();
      store.saveSession(id, operator, JSON.stringify(session), new Date(expires).getTime()).then(() => done(), done);
    },
    get(id, done) {
      store.readSession(id).then((data) => done(null, data === undefined ? null : (JSON.parse(data) as Session)), done);
    },
    destroy(id, done) {
      store.dropSession(id).then(() => done(), done);
    },
  };
}
