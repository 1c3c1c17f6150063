/*
 * Answers the app's requests from Postgres: groups, device registration, update searches, section
 * downloads, links and post images. An update search returns the newest version of each offered
 * section together with any deletions after a given date, and a download then gives one section's
 * rows up to such a version. Both take their versions from the same `VERSION` expressions, so what
 * a search announces is what a download measures against. Registering, noting the day a client was
 * last seen and recording a subscription are the only writes.
 */
import { sqlDateTime } from '../../dates.js';
import type { Section } from '../../sections.js';
import {
  NO_VERSION,
  type AppReads,
  type Client,
  type Deletion,
  type Device,
  type Group,
  type Link,
  type SectionDump,
  type UpdateAnswer,
} from '../store.js';
import type { Postgres } from './context.js';
import { VERSION, sectionReaders } from './sections.js';

/**
 * Each offered section adds a column under its own name. The index signature therefore has to
 * admit the types of the four fixed columns as well.
 */
interface UpdateRow {
  found: boolean;
  subscribed_at: string | null;
  seen_on: string | null;
  deleted: boolean;
  [version: string]: string | boolean | null;
}

type KnownClient = Client & Required<Omit<Device, 'uuid'>> & { seen_on: string };

const CLIENT = 'SELECT client_id, email, firstname, lastname, phone, model, platform, version, seen_on FROM clients WHERE uuid = $1';

/** What the app's requests read. */
export function appReads(postgres: Postgres): AppReads {
  const { clock, query } = postgres;
  const sections = sectionReaders(postgres);

  // An update search asks everything in one statement: one snapshot and one round trip.
  // Deletions are read only when there are any.
  const updateStatements = new Map<string, string>();
  // The text depends only on which sections are offered and in what order, so it is built once for
  // each such list: "news,page" and "page,news" are two entries. The names become column aliases
  // in the statement, not parameters, so `offered` must hold keys of `VERSION` only.
  function updateStatement(offered: readonly Section[]): string {
    const key = offered.join(',');
    let text = updateStatements.get(key);
    if (text === undefined) {
      text = `SELECT EXISTS (SELECT 1 FROM groups WHERE id = $1) AS found,
        (SELECT subscribed_at FROM subscriptions WHERE client_id = $3 AND group_id = $1) AS subscribed_at,
        (SELECT seen_on FROM clients WHERE client_id = $3) AS seen_on,
        EXISTS (SELECT 1 FROM deletions WHERE group_id = $1 AND date > $2) AS deleted
        ${offered.map((section) => `, ${VERSION[section]} AS ${section}`).join('')}`;
      updateStatements.set(key, text);
    }
    return text;
  }

  /** The day of a moment, as a device's last sighting is kept. */
  const dayOf = (ms: number) => sqlDateTime(ms).slice(0, 10);

  async function readUpdate(group: number, offered: readonly Section[], since: string, client: number): Promise<UpdateAnswer | undefined> {
    const [row] = await query<UpdateRow>(updateStatement(offered), [group, since, client]);
    // Written once a day at most, so that searches stay reads.
    const today = dayOf(clock());
    // A null `seen_on` leaves nothing to update, as when no client has this id. The write comes
    // before the group is checked, so a search for an unknown group still counts as a sighting.
    if (row.seen_on !== null && row.seen_on !== today) await query('UPDATE clients SET seen_on = $1 WHERE client_id = $2', [today, client]);
    if (!row.found) return undefined;
    const versions: UpdateAnswer['versions'] = {};
    for (const section of offered) {
      const v = row[section];
      // A section without rows in the group has a null version and is left out of the answer.
      if (typeof v === 'string') versions[section] = v;
    }
    return {
      versions,
      deletions: row.deleted
        ? await query<Deletion>('SELECT type, row_id AS id, date FROM deletions WHERE group_id = $1 AND date > $2 ORDER BY date, id', [group, since])
        : [],
      subscribedAt: row.subscribed_at ?? undefined,
    };
  }

  /** The client's subscription, recorded now unless it has one; none for a client that does not exist. */
  async function recordSubscription(clientId: number, group: number): Promise<string | undefined> {
    // A subscription that is already there keeps its first moment, as the insert then does
    // nothing. That is why the time is read back afterwards instead of being taken from the clock.
    await query(
      `INSERT INTO subscriptions (client_id, group_id, subscribed_at)
       SELECT $1::bigint, $2::bigint, $3::text WHERE EXISTS (SELECT 1 FROM clients WHERE client_id = $1) ON CONFLICT DO NOTHING`,
      [clientId, group, sqlDateTime(clock())],
    );
    const [row] = await query<{ subscribed_at: string }>('SELECT subscribed_at FROM subscriptions WHERE client_id = $1 AND group_id = $2', [clientId, group]);
    return row?.subscribed_at;
  }

  return {
    groups: () => query<Group>('SELECT id, name, lat, lng, media FROM groups ORDER BY id'),
    hasGroup: postgres.hasGroup,

    async registerDevice(device: Device): Promise<Client> {
      const model = device.model ?? '';
      const platform = device.platform ?? '';
      const version = device.version ?? '';
      const now = clock();
      // Looked up before inserting: an insert that finds the device would use up an id.
      for (;;) {
        const [known] = await query<KnownClient>(CLIENT, [device.uuid]);
        if (known) {
          // Missing fields got their defaults above, so a device that leaves one out again
          // compares equal. A second registration on the same day with the same values costs one
          // SELECT and no write.
          const changed = known.model !== model || known.platform !== platform || known.version !== version;
          if (changed || known.seen_on !== dayOf(now)) {
            await query('UPDATE clients SET model = $1, platform = $2, version = $3, seen_on = $4 WHERE client_id = $5', [
              model,
              platform,
              version,
              dayOf(now),
              known.client_id,
            ]);
          }
          return clientOf(known);
        }
        // No row comes back when the uuid was taken since the lookup; the loop then starts over
        // and its SELECT finds the device.
        const [added] = await query<Client>(
          `INSERT INTO clients (uuid, model, platform, version, created_at, seen_on) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (uuid) DO NOTHING RETURNING client_id, email, firstname, lastname, phone`,
          [device.uuid, model, platform, version, sqlDateTime(now), dayOf(now)],
        );
        // Another process registered the same device meanwhile: take that one.
        if (added) return added;
      }
    },

    async updateSearch(group, offered, lastDelete, clientId, subscribe) {
      const answer = await readUpdate(group, offered, lastDelete || '', clientId);
      // Only a found group, a positive client id and a request to subscribe lead to a write. The
      // new time goes out in this same answer, and stays undefined when the client does not exist.
      if (answer && answer.subscribedAt === undefined && subscribe && clientId > 0) {
        answer.subscribedAt = await recordSubscription(clientId, group);
      }
      return answer;
    },

    async dump<S extends Section>(group: number, section: S, since: string | undefined, newest: number): Promise<SectionDump<S>> {
      const [row] = await query<{ v: string | null }>(`SELECT ${VERSION[section]} AS v`, [group]);
      // The version is read before the rows and closes their range, so a row changed later falls
      // to the next download.
      const upto = row.v ?? undefined;
      // Only a first download of news is cut to the newest posts. With `newest` 50 and no `since`
      // at most 50 posts come; with a `since`, every post changed after it up to `upto`.
      const first = since === undefined && section === 'news';
      const lists = sections[section]({ group, since: since ?? '', upto: upto ?? '', newest: first ? newest : undefined });
      // With no rows left in the section, the caller gets back the version it came with, and
      // `NO_VERSION` if it had none.
      return { updated_at: upto ?? since ?? NO_VERSION, lists } as SectionDump<S>;
    },
    links: (owner, id) => query<Link>('SELECT url, name, type FROM links WHERE owner = $1 AND owner_id = $2 ORDER BY position, id', [owner, id]),
    async postImage(id) {
      const [row] = await query<{ image: string }>('SELECT image FROM news WHERE id = $1', [id]);
      return row?.image || undefined;
    },
  };
}

/**
 * Drops the device fields that were read for comparison, so a known device gets the same five
 * fields as the insert returns for a new one.
 */
function clientOf(row: Client): Client {
  const { client_id, email, firstname, lastname, phone } = row;
  return { client_id, email, firstname, lastname, phone };
}
