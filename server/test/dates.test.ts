/*
 * Sets the process time zone to Rome for the whole run and checks that the date helpers and the
 * stores still write and read UTC texts. The store tests pass a clock that reads a local `now`, so
 * a test moves the store's time by assigning to that variable. The last suite leaves the process
 * instead: it runs the admin command as child processes, each with a TZ of its own, against one
 * store location, and reads the result back through a store opened here. Expected values are
 * written out as texts, since comparing them is what shows a shift of an hour.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextDate, parseSqlDateTime, sqlDateTime } from '../src/dates.js';
import { NO_VERSION } from '../src/store/store.js';
import { deletions, dumpOf, sectionVersion, subscription } from './reads.js';
import { STARTS_PROCESSES } from './processes.js';
import { ENGINES, storeAt, storeEnv } from './support.js';

// The server's dates are UTC whatever its time zone. Checked in Rome, whose clocks go back
// from 03:00 to 02:00 on 27 October 2030 (01:00 UTC), so that 02:30 comes twice there, and
// forward from 02:00 to 03:00 on 31 March 2030, so that 02:30 never comes.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from zero in Date.UTC, so 9 is October. 00:30 UTC is 02:30 in Rome while it is
 * still at UTC+2, and an hour later 01:30 UTC is 02:30 again at UTC+1.
 */
const FIRST_0230 = Date.UTC(2030, 9, 27, 0, 30);
const SECOND_0230 = FIRST_0230 + HOUR;

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
  // The zone has taken: both moments are 02:30 on the clocks of Rome.
  expect([new Date(FIRST_0230).getHours(), new Date(SECOND_0230).getHours()]).toEqual([2, 2]);
});
afterAll(() => {
  // Assigning undefined to a variable of process.env would store the text "undefined", so one that
  // was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('a server date in a time zone with summer time', () => {
  it('is the moment\'s UTC text, an hour apart across the autumn\'s repeated hour', () => {
    expect([sqlDateTime(FIRST_0230), sqlDateTime(SECOND_0230)]).toEqual(['2030-10-27 00:30:00', '2030-10-27 01:30:00']);
    expect(nextDate(SECOND_0230, '2030-10-27 00:30:00')).toBe('2030-10-27 01:30:00');
  });

  it.each(['2030-03-31 01:30:00', '2030-03-31 02:30:00', '2030-10-27 00:30:00', '2030-10-27 02:30:00', '2030-12-31 23:59:59'])(
    'reads %s back as the same text, whatever the local clocks did then',
    (text) => {
      expect(sqlDateTime(parseSqlDateTime(text)!)).toBe(text);
    },
  );

  it('follows a later one already stored, such as a local time east of UTC, by one second', () => {
    // The clock says 10:00:00 and the stored date 12:00:00, so the result comes from the stored
    // one plus a second and not from the clock. That keeps dates rising.
    expect(nextDate(Date.UTC(2030, 4, 1, 10), '2030-05-01 12:00:00')).toBe('2030-05-01 12:00:01');
  });
});

describe.each(ENGINES)('the dates a store on $name records', (engine) => {
  it('are the UTC texts of their moments: versions, deletions, publish dates and subscriptions', async () => {
    let now = FIRST_0230;
    const store = await engine.store(() => now);
    const group = await store.addGroup({ name: 'Roma' });
    const { client_id } = await store.registerDevice({ uuid: 'phone' });
    await store.updateSearch(group, [], false, client_id, true);
    const first = await store.publishPost({ group, title: 'Before the change', content: '' });
    now = SECOND_0230;
    const second = await store.publishPost({ group, title: 'After it', content: '' });
    // The moment of the deletion is passed in here and wins over the store's clock: 01:30:00 plus
    // 60 seconds gives the 01:31:00 expected below.
    await store.deletePost(first, SECOND_0230 + 60_000);

    const posts = (await dumpOf(store, group, 'news')).posts.map((p) => [p.id, p.publish_at, p.updated_at]);
    expect(posts).toEqual([[second, '2030-10-27 01:30:00', '2030-10-27 01:30:00']]);
    expect(await deletions(store, group)).toEqual([{ type: 'news', id: first, date: '2030-10-27 01:31:00' }]);
    expect(await subscription(store, client_id, group)).toBe('2030-10-27 00:30:00');
  });

  it('follow, for a device, a version stored in local time ahead of UTC: every later change comes', async () => {
    // Rome in May is UTC+2: a server there stored a change made at 10:00 UTC as "12:00:00".
    const utc = Date.UTC(2030, 4, 1, 10, 0, 0);
    // A clock two hours ahead makes the store write what a server using Rome's local time would
    // have written.
    let now = utc + 2 * HOUR;
    const store = await engine.store(() => now);
    const group = await store.addGroup({ name: 'Roma' });
    const older = await store.publishPost({ group, title: 'Older', content: '' });
    const gone = await store.publishPost({ group, title: 'To delete', content: '' });
    const held = await dumpOf(store, group, 'news');
    // Both posts were published at the same clock moment, 12:00:00, so the second was moved on to
    // 12:00:01, and that is the section's version.
    expect(held.updated_at).toBe('2030-05-01 12:00:01');

    // Ten minutes later the server takes its dates in UTC.
    now = utc + 10 * 60_000;
    const fresh = await store.publishPost({ group, title: 'Fresh', content: '' });
    await store.editPost(older, { title: 'Older, edited' });
    await store.deletePost(gone);
    // Texts of this fixed form sort as their dates do, so a plain string comparison is enough.
    expect((await sectionVersion(store, group, 'news'))! > held.updated_at).toBe(true);
    const changes = await dumpOf(store, group, 'news', held.updated_at);
    expect(changes.posts.map((p) => [p.id, p.title])).toEqual([
      [fresh, 'Fresh'],
      [older, 'Older, edited'],
    ]);
    const answer = await store.updateSearch(group, ['news'], held.updated_at, 0, false);
    expect(answer?.deletions.map((d) => d.id)).toEqual([gone]);
  });

  it('keep for a purge a device seen exactly the days given before, across the spring change', async () => {
    // 23:30 UTC on 30 March is an hour and a half before Rome's clocks go forward, so the two days
    // added next span the change. Exactly 48 hours later the device is still kept by a purge of 2
    // days; at 72 hours it is removed.
    let now = Date.UTC(2030, 2, 30, 23, 30);
    const store = await engine.store(() => now);
    await store.registerDevice({ uuid: 'a' });
    now += 2 * DAY;
    expect(await store.purgeDevices(2)).toBe(0);
    now += DAY;
    expect(await store.purgeDevices(2)).toBe(1);
  });
});

const run = promisify(execFile);
const SERVER_DIR = new URL('..', import.meta.url).pathname;

describe.each(ENGINES)('operator commands in different time zones on one store on $name', (engine) => {
  it('date their changes in UTC, in the order they were made', STARTS_PROCESSES, async () => {
    const location = await engine.location();
    const store = await storeAt(location);
    const group = await store.addGroup({ name: 'Roma' });
    const before = sqlDateTime(Date.now());
    // The commands run one after another, so their versions must follow this order. Dates taken
    // from local clocks would put New York hours behind Rome and Tokyo hours ahead.
    for (const TZ of ['Europe/Rome', 'America/New_York', 'Asia/Tokyo']) {
      const env = { ...process.env, ...storeEnv(location), TZ };
      // The path of the script is relative, so the working directory must be the server's. A
      // command that exits with an error rejects the promise and fails the test.
      await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'publish', '--group', String(group), '--title', TZ, '--text', 'x'], { cwd: SERVER_DIR, env });
    }
    const after = sqlDateTime(Date.now());
    // In the order of their versions.
    const posts = (await dumpOf(store, group, 'news', NO_VERSION)).posts;
    expect(posts.map((p) => p.title)).toEqual(['Europe/Rome', 'America/New_York', 'Asia/Tokyo']);
    // Each at its moment, or a second after the change before it when they came in one second.
    const soon = sqlDateTime(Date.now() + posts.length * 1000);
    for (const { publish_at, updated_at } of posts) {
      expect(publish_at >= before && publish_at <= after).toBe(true);
      expect(updated_at >= publish_at && updated_at <= soon).toBe(true);
    }
  });
});
