/*
 * Boots the app's start-up controller on a real SQL engine, with the phone, navigator and push
 * plugin faked, and checks which screen opens first and what is stored. A typical test has
 * storedOptions write a database file and close it, then start opens that file through a second
 * engine and runs initController. Start-up goes on in timers and promises, so a test moves fake
 * time on before it reads nav.calls, the database or the log. The push tests raise events through
 * the fake plugin, before or after the options have been read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlEngine } from '../src/platform/sql/node';
import type { SqlEngine } from '../src/platform/sql';
import { Push } from '../src/services/push/push';
import { initController } from '../src/screens/navigator/initController';
import { makeDb, saveOptions, settle } from './fixtures/db';
import type { Options } from '../src/services/db/db';
import { device, fakeNav, fakePushPlugin } from './support/phone';
import { fetchHttp } from '../src/platform/http/fetch';
import { currentLanguage, setLanguage } from '../src/app/i18n';
import { SETTLED } from './support/wait';

/**
 * Each test gets a directory of its own, so the fixed database file name used below cannot carry
 * rows from one test into the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-'));
});
afterEach(() => {
  // start() switches to fake timers and leaves them on, so they are undone here for the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A database file holding the given options, as an earlier run left it. */
async function storedOptions(options: Options, posts = 0): Promise<string> {
  const file = join(dir, 'zvkmp.db');
  const { db, sql } = makeDb({ sql: createNodeSqlEngine(file) });
  db.init();
  db.generate();
  saveOptions(db, options);
  // Nothing above was awaited, so this lets the schema and option writes land before posts are
  // inserted and the file is closed.
  await settle();
  await sql.transaction(async (tx) => {
    for (let i = 1; i <= posts; i++) {
      // The post number doubles as the day, padded so that the text is a valid date: i = 7 gives
      // 2024-01-07 10:00:00. That holds up to 31 posts.
      await tx.execute("INSERT INTO news (id, type, title, publish_at) VALUES (?, 'post', ?, ?)", [i, `Post ${i}`, `2024-01-${String(i).padStart(2, '0')} 10:00:00`]);
    }
  });
  // The engine is closed before the path is handed out, because start() opens the same file with a
  // new engine. The cast reaches close(), which the SqlEngine type does not offer.
  (sql as ReturnType<typeof createNodeSqlEngine>).close();
  return file;
}

/**
 * Returns as soon as initController does, before any fake timer has fired, so the caller decides
 * how far start-up gets. Without options it is a connected Android phone whose database is
 * whatever makeDb sets up by itself.
 */
function start(opts: { sql?: SqlEngine; connected?: boolean; platform?: string; pushAppId?: string; uuid?: string } = {}) {
  // Only these four functions are faked. setImmediate and promises stay real, so the database can
  // finish its work while the test holds the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const made = makeDb({ sql: opts.sql, conf: { pushAppId: opts.pushAppId ?? '' } });
  // isConnected below reads this field at every call, so it has to be set before the controller
  // starts.
  made.network.connected = opts.connected ?? true;
  const nav = fakeNav();
  const plugin = fakePushPlugin();
  const info = device(opts.platform ?? 'Android', opts.uuid ?? 'device-1');
  // Push alerts go into the array that makeDb returned, which the tests read as alerts. The phone
  // and connection fakes below drop theirs.
  const push = new Push({ plugin, dialogs: { alert: (t, m) => made.alerts.push([t, m]) }, http: fetchHttp, log: { debug: () => undefined }, db: made.db, conf: made.conf, device: info });
  const hidden = vi.fn();
  const menu = { toggle: vi.fn(), close: vi.fn() };
  initController({
    conf: made.conf,
    db: made.db,
    push,
    connection: { isConnected: () => made.network.connected, alertNoConnection: () => undefined, onChange: () => () => undefined },
    device: info,
    phone: { hideSplash: hidden, alert: () => undefined, debug: () => undefined },
    nav,
    menu,
  });
  return { ...made, nav, plugin, hidden, menu };
}

describe('start-up', () => {
  // The stored group is looked at first and the connection second: without a group the city choice
  // opens even when connected, and with one the connection decides between update and news.
  it.each([
    ['no group', {}, true, 'reset cities fade'],
    ['a group, connected', { group: '3' }, true, 'reset update fade'],
    ['a group, offline', { group: '3' }, false, 'reset news fade'],
  ])('with %s opens the right first screen', async (_name, options, connected, expected) => {
    const file = await storedOptions(options);
    const { nav, hidden } = start({ sql: createNodeSqlEngine(file), connected });
    await vi.advanceTimersByTimeAsync(100);
    // Comparing the whole list also proves that no second screen was opened after the first.
    expect(nav.calls).toEqual([expected]);
    expect(hidden).toHaveBeenCalled();
  });

  it('stores the device id on the first start and keeps a stored one', async () => {
    const first = start({ uuid: 'new-device' });
    await vi.advanceTimersByTimeAsync(100);
    expect(first.db.getOptions().info_uuid).toBe('new-device');
    // The row is read with SQL as well, since getOptions() alone would not show that the id
    // reached the table.
    expect(await first.raw("SELECT value FROM options WHERE name = 'info_uuid'")).toEqual([{ value: 'new-device' }]);

    const file = await storedOptions({ info_uuid: 'kept' });
    // The phone now reports another id, so 'kept' can only come from the stored options.
    const again = start({ sql: createNodeSqlEngine(file), uuid: 'other' });
    await vi.advanceTimersByTimeAsync(100);
    expect(again.db.getOptions().info_uuid).toBe('kept');
    expect(await again.raw("SELECT value FROM options WHERE name = 'info_uuid'")).toEqual([{ value: 'kept' }]);
  });

  it('trims the stored posts before the first screen when a group is stored', async () => {
    const file = await storedOptions({ group: '1' }, 12);
    const { raw } = start({ sql: createNodeSqlEngine(file), connected: false });
    await vi.advanceTimersByTimeAsync(100);
    // Twelve posts went in and ten are left. The check covers the number only, not which two were
    // removed.
    expect(await raw("SELECT id FROM news WHERE type = 'post' ORDER BY id")).toHaveLength(10);
  });

  it('says the local data cannot be opened when the options never load', async () => {
    // Opening and every transaction both reject, so there is no way for the options to arrive.
    const broken: SqlEngine = { open: () => Promise.reject(new Error('locked')), transaction: () => Promise.reject(new Error('closed')) };
    const { nav, logLines } = start({ sql: broken });
    // Brackets the moment start-up gives up: at 5900 ms no screen is open yet, at 6000 ms the
    // unavailable screen is.
    await vi.advanceTimersByTimeAsync(5900);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.calls).toEqual(['reset unavailable fade']);
    expect(logLines.map((line) => line[0])).toContain('Impossibile accedere al database');
  });

  describe('push handling', () => {
    // The plugin raises its events once started, the tap that started the app among them: it starts with the handlers in place.
    it.each([
      ['Android', 'ABCDE-12345', { handlers: 1, badge: undefined, started: [{ projectid: '', pw_appid: 'ABCDE-12345' }] }],
      ['iOS', 'ABCDE-12345', { handlers: 1, badge: 0, started: [{ pw_appid: 'ABCDE-12345' }] }],
      ['iOS', '  ', { handlers: 0, badge: undefined, started: [] }],
      ['Windows', 'ABCDE-12345', { handlers: 0, badge: undefined, started: [] }],
    ])('on %s with application code %j', async (platform, pushAppId, expected) => {
      // No time is moved on here: the handlers, the badge and the plugin start must all be done by
      // the time initController returns. A blank application code or another platform leaves the
      // plugin untouched.
      const { plugin } = start({ platform, pushAppId });
      expect(plugin.onNotification).toHaveBeenCalledTimes(expected.handlers);
      expect(plugin.onOpen).toHaveBeenCalledTimes(expected.handlers);
      expect(plugin.badge).toBe(expected.badge);
      expect(plugin.started).toEqual(expected.started);
      if (expected.handlers) {
        // Vitest numbers calls across all mocks with one counter, so the order of calls to
        // different mocks can be compared. Rows without handlers have no calls to compare, hence
        // the condition.
        expect(plugin.onOpen.mock.invocationCallOrder[0]).toBeLessThan(plugin.start.mock.invocationCallOrder[0]);
        expect(plugin.onNotification.mock.invocationCallOrder[0]).toBeLessThan(plugin.start.mock.invocationCallOrder[0]);
      }
    });

    it('shows Android notifications by title and iOS ones by their alert text, clearing the badge', () => {
      const android = start({ platform: 'Android', pushAppId: 'ABCDE-12345' });
      android.plugin.deliver({ title: 'New block found', aps: { alert: 'ignored' } });
      expect(android.alerts).toEqual([['Avviso', 'New block found']]);

      const ios = start({ platform: 'iOS', pushAppId: 'ABCDE-12345' });
      // Start-up on iOS has already set the badge to 0, so it is raised to 4 first. The 0 at the
      // end then comes from the delivery.
      ios.plugin.setBadge(4);
      ios.plugin.deliver({ title: 'ignored', aps: { alert: 'Payout sent' } });
      expect(ios.alerts).toEqual([['Avviso', 'Payout sent']]);
      expect(ios.plugin.badge).toBe(0);
    });
  });

  describe('a tapped notification', () => {
    const rigAlert = { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } };
    const news = { title: 'Payout sent' };

    // The last two columns are the screen to open and the miner stored afterwards. 'kept' is the
    // miner stored beforehand, so it shows that the tap changed nothing.
    it.each([
      ['a rig alert, on Android', 'Android', rigAlert, 'reset miner fade', 'alba'],
      ['a rig alert, on iOS', 'iOS', { aps: { alert: 'alba: rig1 stopped hashing' }, userdata: { miner: 'alba' } }, 'reset miner fade', 'alba'],
      ['another notification', 'Android', news, 'reset news fade', 'kept'],
      ['custom data without a miner', 'iOS', { aps: { alert: 'x' }, userdata: { miner: '' } }, 'reset news fade', 'kept'],
    ])('that started the app opens its screen instead of the first one: %s', async (_name, platform, event, expected, miner) => {
      const file = await storedOptions({ group: '1', stats_miner: 'kept' });
      const { nav, plugin, menu, db, raw } = start({ sql: createNodeSqlEngine(file), platform, pushAppId: 'ABCDE-12345' });
      // The plugin raises the tap as soon as it is started, before the options are read.
      plugin.tap(event);
      // The tap has to wait for the options. Opening a screen at once would be followed by the
      // normal first screen, and the list below would hold two entries.
      expect(nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(nav.calls).toEqual([expected]);
      expect(menu.close).toHaveBeenCalled();
      expect(db.getOptions().stats_miner).toBe(miner);
      // Lets the option write land before the table is read.
      await settle();
      expect(await raw("SELECT value FROM options WHERE name = 'stats_miner'")).toEqual([{ value: miner }]);
    });

    it('while the app runs opens the miner it points at, or the news, over whatever screen is open', async () => {
      const file = await storedOptions({ group: '1' });
      const { nav, plugin, menu, db } = start({ sql: createNodeSqlEngine(file), connected: false, pushAppId: 'ABCDE-12345' });
      await vi.advanceTimersByTimeAsync(100);
      plugin.tap(rigAlert);
      expect(db.getOptions().stats_miner).toBe('alba');
      // The miner here is a number, not a text, so the tap counts as one without a miner and opens
      // the news.
      plugin.tap({ title: 'Payout sent', userdata: { miner: 7 } });
      expect(nav.calls).toEqual(['reset news fade', 'reset miner fade', 'reset news fade']);
      // One close for each tap: the ordinary first screen does not touch the menu.
      expect(menu.close).toHaveBeenCalledTimes(2);
    });

    it('before a group is chosen leaves the group choice first', async () => {
      // No options were stored, so there is no group, and the tapped rig alert must not open the
      // miner screen.
      const { nav, plugin } = start({ pushAppId: 'ABCDE-12345' });
      plugin.tap(rigAlert);
      await vi.advanceTimersByTimeAsync(100);
      expect(nav.calls).toEqual(['reset cities fade']);
    });
  });

  it('speaks the stored language from the first screen on', async () => {
    const file = await storedOptions({ group: '3', language: 'it' });
    const { nav } = start({ sql: createNodeSqlEngine(file) });
    await vi.advanceTimersByTimeAsync(100);
    // The first screen may come later than the 100 ms above when a language is stored, so the
    // check is repeated within the limit of SETTLED.
    await vi.waitFor(() => expect(nav.calls).toEqual(['reset update fade']), SETTLED);
    expect(currentLanguage()).toBe('it');
    // The chosen language belongs to the i18n module and not to the objects start() made, so it
    // would otherwise stay set for later tests.
    await setLanguage(undefined);
  });
});
