/*
 * Answers the app's requests: groups, device registration, update searches, section dumps, links
 * and images. An update search runs one prepared statement that tells whether the group exists,
 * the version of each offered section, the client's subscription and whether there are newer
 * deletions; further statements follow only when there is something to record or list. A dump
 * reads the current version of one section and then its lists, from the date the app has. The
 * search and version statements are built once and reused with new values.
 */
import { sql, type CompiledQuery } from 'kysely';
import { sqlDateTime } from '../../dates.js';
import { SECTIONS, type Section } from '../../sections.js';
import { prepared } from '../engine.js';
import { NO_VERSION, type AppReads, type Client, type Device, type SectionDump, type UpdateAnswer } from '../store.js';
import type { Context } from './context.js';
import { sectionReaders, versionOf } from './sections.js';

/**
 * One row answers a whole search: beside the fixed columns it has one for each offered section,
 * named after it. The flags may come as booleans or as 0 and 1, so they are tested for truth, not
 * compared.
 */
interface UpdateRow {
  found: boolean | 0 | 1;
  subscribed_at: string | null;
  seen_on: string | null;
  deleted: boolean | 0 | 1;
  [version: string]: string | number | boolean | null;
}

interface UpdateParams {
  group: number;
  since: string;
  client: number;
}

/** The day of a moment, as a device's last sighting is kept. */
const dayOf = (ms: number) => sqlDateTime(ms).slice(0, 10);

const CLIENT_COLUMNS = ['client_id', 'email', 'firstname', 'lastname', 'phone'] as const;

/** What the app's requests read. */
export function appReads(context: Context): AppReads {
  const { db, engine, clock, all, first, changes, write } = context;
  const sections = sectionReaders(context);

  // An update search asks everything in one statement: one snapshot, one round trip, one
  // read lock. Deletions are read only when there are any. Built once per set of sections.
  const updateStatements = new Map<string, (values: UpdateParams) => CompiledQuery<UpdateRow>>();
  function updateStatement(offered: readonly Section[]) {
    // The key follows the order of the list, so the same sections in another order make another
    // entry. The group, date and client are bound at each run and are not part of it.
    const key = offered.join(',');
    let statement = updateStatements.get(key);
    if (!statement) {
      statement = prepared<UpdateParams, UpdateRow>(
        (p) =>
          db.selectNoFrom((eb) => [
            eb.exists(eb.selectFrom('groups').select(sql.lit(1).as('one')).where('id', '=', p.group)).as('found'),
            eb
              .selectFrom('subscriptions')
              .select('subscribed_at')
              .where('client_id', '=', p.client)
              .where('group_id', '=', p.group)
              .as('subscribed_at'),
            eb.selectFrom('clients').select('seen_on').where('client_id', '=', p.client).as('seen_on'),
            eb
              .exists(eb.selectFrom('deletions').select(sql.lit(1).as('one')).where('group_id', '=', p.group).where('date', '>', p.since))
              .as('deleted'),
            ...offered.map((section) => versionOf(engine, eb, section, p.group).as(section)),
          ]) as unknown as { compile(): CompiledQuery<UpdateRow> },
      );
      updateStatements.set(key, statement);
    }
    return statement;
  }
  const dumpVersion = Object.fromEntries(
    SECTIONS.map((section) => [
      section,
      prepared<{ group: number }, { v: string | null }>(
        (p) => db.selectNoFrom((eb) => versionOf(engine, eb, section, p.group).as('v')) as unknown as { compile(): CompiledQuery<{ v: string | null }> },
      ),
    ]),
  ) as Record<Section, (values: { group: number }) => CompiledQuery<{ v: string | null }>>;

  // Strictly after `since`, like the `deleted` test in the update statement, so the two agree on
  // whether there is anything to list.
  const deletionsAfter = (group: number, since: string) =>
    db
      .selectFrom('deletions')
      .select(['type', 'row_id as id', 'date'])
      .where('group_id', '=', group)
      .where('date', '>', since)
      .orderBy('date')
      .orderBy('id');

  async function readUpdate(group: number, offered: readonly Section[], since: string, client: number): Promise<UpdateAnswer | undefined> {
    // A select without a table gives one row whatever is missing, hence the `!`: an unknown group
    // shows as a false `found`, an unknown client as null dates.
    const row = (await first(updateStatement(offered)({ group, since, client })))!;
    // Written once a day at most, so that searches stay reads.
    const today = dayOf(clock());
    // A null `seen_on`, as for a client that does not exist, causes no write. The group is checked
    // only afterwards, so a sighting counts even when the group is unknown.
    if (row.seen_on !== null && row.seen_on !== today) {
      await changes(db.updateTable('clients').set({ seen_on: today }).where('client_id', '=', client));
    }
    if (!row.found) return undefined;
    const versions: UpdateAnswer['versions'] = {};
    for (const section of offered) {
      const v = row[section];
      // A section whose version is null is left out of the answer.
      if (typeof v === 'string') versions[section] = v;
    }
    return {
      versions,
      deletions: row.deleted ? await all(deletionsAfter(group, since)) : [],
      subscribedAt: row.subscribed_at ?? undefined,
    };
  }

  /** The client's subscription, recorded now unless it has one; none for a client that does not exist. */
  const recordSubscription = write(async (tx, clientId: number, group: number): Promise<string | undefined> => {
    // The row to insert comes from a select that is empty when the client does not exist, so
    // nothing is inserted then. The casts give the bare parameters their types in that select.
    await tx.changes(
      db
        .insertInto('subscriptions')
        .columns(['client_id', 'group_id', 'subscribed_at'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.cast(eb.val(clientId), 'bigint').as('client_id'),
              eb.cast(eb.val(group), 'bigint').as('group_id'),
              eb.cast(eb.val(sqlDateTime(clock())), 'text').as('subscribed_at'),
            ])
            .where((eb) => eb.exists(eb.selectFrom('clients').select('client_id').where('client_id', '=', clientId))),
        )
        .onConflict((oc) => oc.doNothing()),
    );
    // Read back instead of returned by the insert, which returns nothing on a conflict. A
    // subscription that was there already keeps its first date.
    const row = await tx.first(
      db.selectFrom('subscriptions').select('subscribed_at').where('client_id', '=', clientId).where('group_id', '=', group),
    );
    return row?.subscribed_at;
  });

  return {
    groups: () => all(db.selectFrom('groups').select(['id', 'name', 'lat', 'lng', 'media']).orderBy('id')),
    hasGroup: context.hasGroup,

    async registerDevice(device: Device): Promise<Client> {
      // Missing details are compared and stored as empty text, so leaving out a detail that was
      // known before counts as a change and clears it.
      const model = device.model ?? '';
      const platform = device.platform ?? '';
      const version = device.version ?? '';
      const now = clock();
      // Looked up before inserting: an insert that finds the device would use up an id.
      for (;;) {
        const known = await first(
          db.selectFrom('clients').select([...CLIENT_COLUMNS, 'model', 'platform', 'version', 'seen_on']).where('uuid', '=', device.uuid),
        );
        if (known) {
          const changed = known.model !== model || known.platform !== platform || known.version !== version;
          // Written only when a detail changed or the day is new, so repeated calls on one day
          // stay reads.
          if (changed || known.seen_on !== dayOf(now)) {
            await changes(
              db.updateTable('clients').set({ model, platform, version, seen_on: dayOf(now) }).where('client_id', '=', known.client_id),
            );
          }
          const { client_id, email, firstname, lastname, phone } = known;
          return { client_id, email, firstname, lastname, phone };
        }
        const added = await first(
          db
            .insertInto('clients')
            .values({ uuid: device.uuid, model, platform, version, created_at: sqlDateTime(now), seen_on: dayOf(now) })
            .onConflict((oc) => oc.column('uuid').doNothing())
            .returning(CLIENT_COLUMNS),
        );
        // Another process registered the same device meanwhile: take that one.
        if (added) return added;
      }
    },

    // The hot path: a search that records nothing is one statement.
    updateSearch(group, offered, lastDelete, clientId, subscribe) {
      const reading = readUpdate(group, offered, lastDelete || '', clientId);
      if (!subscribe || clientId <= 0) return reading;
      return reading.then(async (answer) => {
        // Skipped for an unknown group, where the answer is undefined. The date just recorded is
        // put into the answer, which was read before the subscription existed.
        if (answer && answer.subscribedAt === undefined) answer.subscribedAt = await recordSubscription(clientId, group);
        return answer;
      });
    },

    async dump<S extends Section>(group: number, section: S, since: string | undefined, newest: number): Promise<SectionDump<S>> {
      // Read before the lists: taken afterwards, the version could cover a change that the lists
      // lack, and the app would not ask for it again.
      const upto = (await first(dumpVersion[section]({ group })))?.v ?? undefined;
      // `newest` is passed on only for a first download of news, that is without a `since`; other
      // dumps get undefined.
      const firstDownload = since === undefined && section === 'news';
      const lists = sections[section]({ group, since: since ?? '', upto: upto ?? '', newest: firstDownload ? newest : undefined });
      // A section without a version echoes the date the app sent, or `NO_VERSION` when it sent
      // none.
      return { updated_at: upto ?? since ?? NO_VERSION, lists } as SectionDump<S>;
    },
    links: (owner, id) =>
      all(db.selectFrom('links').select(['url', 'name', 'type']).where('owner', '=', owner).where('owner_id', '=', id).orderBy('position').orderBy('id')),
    async postImage(id) {
      const row = await first(db.selectFrom('news').select('image').where('id', '=', id));
      // An empty image counts as none, just like a missing row.
      return row?.image || undefined;
    },
  };
}
