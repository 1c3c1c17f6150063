/*
 * Answers the app's requests from one SQLite database. Its statements are prepared up front,
 * except those of the update search, which are prepared when a list of sections is first offered
 * and then kept. An update search is read synchronously by readUpdate and goes on to the write
 * wrapper only when a subscription has to be recorded. A download reads the section's version
 * first and hands it to the list readers as their upper bound. Registration and the update search
 * both keep seen_on, the day a client was last seen, up to date.
 */
import type { Statement } from 'better-sqlite3';
import { sqlDateTime } from '../../dates.js';
import { SECTIONS, type Section } from '../../sections.js';
import {
  NO_VERSION,
  type AppReads,
  type Client,
  type Deletion,
  type Device,
  type Group,
  type Link,
  type LinkOwner,
  type SectionDump,
  type UpdateAnswer,
} from '../store.js';
import type { Sqlite } from './context.js';
import { VERSION, sectionReaders } from './sections.js';

/**
 * The one row an update search gets back. Beside the four fixed columns it has a column for each
 * offered section, named after the section and holding its version; the index signature covers
 * these.
 */
interface UpdateRow {
  found: 1 | null;
  subscribed_at: string | null;
  seen_on: string | null;
  deleted: 1 | null;
  [version: string]: string | number | null;
}

/** What the app's requests read: each query prepared once. */
export function appReads(sqlite: Sqlite): AppReads {
  const { clock, prepare, write, read } = sqlite;
  const q = {
    groups: prepare<[], Group>('SELECT id, name, lat, lng, media FROM groups ORDER BY id'),
    clientByUuid: prepare<[string], Client & Required<Omit<Device, 'uuid'>> & { seen_on: string }>(
      'SELECT client_id, email, firstname, lastname, phone, model, platform, version, seen_on FROM clients WHERE uuid = ?',
    ),
    addClient: prepare(
      `INSERT INTO clients (uuid, model, platform, version, created_at, seen_on) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uuid) DO NOTHING`,
    ),
    updateDevice: prepare('UPDATE clients SET model = ?, platform = ?, version = ?, seen_on = ? WHERE client_id = ?'),
    markSeen: prepare('UPDATE clients SET seen_on = ? WHERE client_id = ?'),
    clientExists: prepare<[number], { one: 1 }>('SELECT 1 AS one FROM clients WHERE client_id = ?'),
    subscription: prepare<[number, number], { subscribed_at: string }>(
      'SELECT subscribed_at FROM subscriptions WHERE client_id = ? AND group_id = ?',
    ),
    subscribe: prepare(
      'INSERT INTO subscriptions (client_id, group_id, subscribed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    deletionsAfter: prepare<[number, string], Deletion>(
      'SELECT type, row_id AS id, date FROM deletions WHERE group_id = ? AND date > ? ORDER BY date, id',
    ),
    links: prepare<[LinkOwner, number], Link>(
      'SELECT url, name, type FROM links WHERE owner = ? AND owner_id = ? ORDER BY position, id',
    ),
    image: prepare<[number], { image: string }>('SELECT image FROM news WHERE id = ?'),
  };

  const sections = sectionReaders(sqlite);
  // Built from the same VERSION expressions as the update search, so a download and a search work
  // out a section's version in the same way.
  const versionOf = Object.fromEntries(
    SECTIONS.map((section) => [section, prepare<[{ group: number }], { v: string | null }>(`SELECT ${VERSION[section]} AS v`)]),
  ) as Record<Section, Statement<[{ group: number }], { v: string | null }>>;

  // An update search asks everything in one statement: one snapshot, and one read lock
  // instead of one a statement. Deletions are read only when there are any.
  const updateStatements = new Map<string, Statement<[{ group: number; since: string; client: number }], UpdateRow>>();
  // Keeps one statement per list of sections, keyed by the names in the order given: "news,page"
  // and "page,news" are two entries with the same columns in another order. Section names go into
  // the SQL text itself, which is why the parameter takes Section values; the group, date and
  // client are bound.
  function updateStatement(offered: readonly Section[]) {
    const key = offered.join(',');
    let statement = updateStatements.get(key);
    if (!statement) {
      statement = prepare(
        `SELECT (SELECT 1 FROM groups WHERE id = @group) AS found,
         (SELECT subscribed_at FROM subscriptions WHERE client_id = @client AND group_id = @group) AS subscribed_at,
         (SELECT seen_on FROM clients WHERE client_id = @client) AS seen_on,
         EXISTS (SELECT 1 FROM deletions WHERE group_id = @group AND date > @since) AS deleted
         ${offered.map((section) => `, ${VERSION[section]} AS ${section}`).join('')}`,
      );
      updateStatements.set(key, statement);
    }
    return statement;
  }

  /** The day of a moment, as a device's last sighting is kept. */
  const dayOf = (ms: number) => sqlDateTime(ms).slice(0, 10);

  function readUpdate(group: number, offered: readonly Section[], since: string, client: number): UpdateAnswer | undefined {
    // The statement has no outer FROM, so it gives exactly one row even for an unknown group or
    // client; what was not found shows as null in its column.
    const row = updateStatement(offered).get({ group, since, client });
    // Written once a day at most, so that searches stay reads.
    const today = dayOf(clock());
    // An unknown client has a null seen_on and is passed over. This comes before the group check,
    // so a known client is marked as seen even when it asks for a group that does not exist.
    if (row?.seen_on != null && row.seen_on !== today) q.markSeen.run(today, client);
    if (!row?.found) return undefined;
    const versions: UpdateAnswer['versions'] = {};
    for (const section of offered) {
      const v = row[section];
      // A section without rows has a null version and gets no key in the answer.
      if (typeof v === 'string') versions[section] = v;
    }
    return {
      versions,
      deletions: row.deleted ? q.deletionsAfter.all(group, since) : [],
      subscribedAt: row.subscribed_at ?? undefined,
    };
  }

  // Inserts, then reads back, in one write. If the subscription is already there the insert
  // changes nothing, and the date returned is the one first stored.
  const recordSubscription = write((clientId: number, group: number): string | undefined => {
    q.subscribe.run(clientId, group, sqlDateTime(clock()));
    return q.subscription.get(clientId, group)?.subscribed_at;
  });


  return {
    groups: read(() => q.groups.all()),
    hasGroup: read(sqlite.hasGroup),

    registerDevice: write((device: Device): Client => {
      const model = device.model ?? '';
      const platform = device.platform ?? '';
      const version = device.version ?? '';
      const now = clock();
      // Looked up first so that a known device with the same details, already seen today, costs no
      // update.
      const known = q.clientByUuid.get(device.uuid);
      if (known) {
        const changed = known.model !== model || known.platform !== platform || known.version !== version;
        if (changed || known.seen_on !== dayOf(now)) q.updateDevice.run(model, platform, version, dayOf(now), known.client_id);
        // The row was read before the update, but the update touches only device columns, so the
        // client fields in it still hold.
        return clientOf(known);
      }
      q.addClient.run(device.uuid, model, platform, version, sqlDateTime(now), dayOf(now));
      return clientOf(q.clientByUuid.get(device.uuid)!);
    }),

    // The hot path: a search that records nothing is one statement and an answer already settled.
    updateSearch(group, offered, lastDelete, clientId, subscribe) {
      try {
        const answer = readUpdate(group, offered, lastDelete || '', clientId);
        // The cheap conditions come first, so the client lookup runs only when a subscription is
        // wanted and missing. An unknown group gives no answer and so records nothing.
        if (answer && answer.subscribedAt === undefined && subscribe && clientId > 0 && q.clientExists.get(clientId)) {
          return recordSubscription(clientId, group).then((subscribedAt) => ({ ...answer, subscribedAt }));
        }
        return Promise.resolve(answer);
      } catch (error) {
        // The read above is synchronous; catching here lets the caller see its failure as a
        // rejected promise.
        return Promise.reject(error as Error);
      }
    },

    dump<S extends Section>(group: number, section: S, since: string | undefined, newest: number): Promise<SectionDump<S>> {
      const upto = versionOf[section].get({ group })?.v ?? undefined;
      // Only a first download of news passes `newest` on; its presence is what makes the news
      // reader choose posts by publish date instead of by version.
      const first = since === undefined && section === 'news';
      const lists = sections[section]({ group, since: since ?? '', upto: upto ?? '', newest: first ? newest : undefined });
      // A section with no version echoes the caller's `since`, or NO_VERSION on a first download,
      // so the reply has a date in either case.
      return Promise.resolve({ updated_at: upto ?? since ?? NO_VERSION, lists } as SectionDump<S>);
    },
    links: read((owner: LinkOwner, id: number) => q.links.all(owner, id)),
    postImage: read((id: number) => q.image.get(id)?.image || undefined),
  };
}

function clientOf(row: Client): Client {
  // Picks the fields by name because the row from clientByUuid also carries the device details and
  // seen_on, which do not belong in the reply.
  const { client_id, email, firstname, lastname, phone } = row;
  return { client_id, email, firstname, lastname, phone };
}
