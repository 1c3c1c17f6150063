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

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-'));
});
afterEach(() => {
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
  await settle();
  await sql.transaction(async (tx) => {
    for (let i = 1; i <= posts; i++) {
      await tx.execute("INSERT INTO news (id, type, title, publish_at) VALUES (?, 'post', ?, ?)", [i, `Post ${i}`, `2024-01-${String(i).padStart(2, '0')} 10:00:00`]);
    }
  });
  (sql as ReturnType<typeof createNodeSqlEngine>).close();
  return file;
}

function start(opts: { sql?: SqlEngine; connected?: boolean; platform?: string; pushAppId?: string; uuid?: string } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const made = makeDb({ sql: opts.sql, conf: { pushAppId: opts.pushAppId ?? '' } });
  made.network.connected = opts.connected ?? true;
  const nav = fakeNav();
  const plugin = fakePushPlugin();
  const info = device(opts.platform ?? 'Android', opts.uuid ?? 'device-1');
  const push = new Push({ plugin, dialogs: { alert: (t, m) => made.alerts.push([t, m]) }, http: fetchHttp, log: { debug: () => undefined }, db: made.db, conf: made.conf, device: info });
  const hidden = vi.fn();
  initController({
    conf: made.conf,
    db: made.db,
    push,
    connection: { isConnected: () => made.network.connected, alertNoConnection: () => undefined, onChange: () => () => undefined },
    device: info,
    phone: { hideSplash: hidden, alert: () => undefined, debug: () => undefined },
    nav,
  });
  return { ...made, nav, plugin, hidden };
}

describe('start-up', () => {
  it.each([
    ['no group', {}, true, 'reset cities fade'],
    ['a group, connected', { group: '3' }, true, 'reset update fade'],
    ['a group, offline', { group: '3' }, false, 'reset news fade'],
  ])('with %s opens the right first screen', async (_name, options, connected, expected) => {
    const file = await storedOptions(options);
    const { nav, hidden } = start({ sql: createNodeSqlEngine(file), connected });
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.calls).toEqual([expected]);
    expect(hidden).toHaveBeenCalled();
  });

  it('stores the device id on the first start and keeps a stored one', async () => {
    const first = start({ uuid: 'new-device' });
    await vi.advanceTimersByTimeAsync(100);
    expect(first.db.getOptions().info_uuid).toBe('new-device');
    expect(await first.raw("SELECT value FROM options WHERE name = 'info_uuid'")).toEqual([{ value: 'new-device' }]);

    const file = await storedOptions({ info_uuid: 'kept' });
    const again = start({ sql: createNodeSqlEngine(file), uuid: 'other' });
    await vi.advanceTimersByTimeAsync(100);
    expect(again.db.getOptions().info_uuid).toBe('kept');
    expect(await again.raw("SELECT value FROM options WHERE name = 'info_uuid'")).toEqual([{ value: 'kept' }]);
  });

  it('trims the stored posts before the first screen when a group is stored', async () => {
    const file = await storedOptions({ group: '1' }, 12);
    const { raw } = start({ sql: createNodeSqlEngine(file), connected: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(await raw("SELECT id FROM news WHERE type = 'post' ORDER BY id")).toHaveLength(10);
  });

  it('says the local data cannot be opened when the options never load', async () => {
    const broken: SqlEngine = { open: () => Promise.reject(new Error('locked')), transaction: () => Promise.reject(new Error('closed')) };
    const { nav, logLines } = start({ sql: broken });
    await vi.advanceTimersByTimeAsync(5900);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.calls).toEqual(['reset unavailable fade']);
    expect(logLines.map((line) => line[0])).toContain('Impossibile accedere al database');
  });

  describe('push handling', () => {
    it.each([
      ['Android', 'ABCDE-12345', { onNotification: 1, badge: undefined }],
      ['iOS', 'ABCDE-12345', { onNotification: 1, badge: 0 }],
      ['iOS', '  ', { onNotification: 0, badge: undefined }],
      ['Windows', 'ABCDE-12345', { onNotification: 0, badge: undefined }],
    ])('on %s with application code %j', async (platform, pushAppId, expected) => {
      const { plugin } = start({ platform, pushAppId });
      expect(plugin.onNotification).toHaveBeenCalledTimes(expected.onNotification);
      expect(plugin.badge).toBe(expected.badge);
    });

    it('shows Android notifications by title and iOS ones by their alert text, clearing the badge', () => {
      const android = start({ platform: 'Android', pushAppId: 'ABCDE-12345' });
      android.plugin.deliver({ title: 'New block found', aps: { alert: 'ignored' } });
      expect(android.alerts).toEqual([['Avviso', 'New block found']]);

      const ios = start({ platform: 'iOS', pushAppId: 'ABCDE-12345' });
      ios.plugin.setBadge(4);
      ios.plugin.deliver({ title: 'ignored', aps: { alert: 'Payout sent' } });
      expect(ios.alerts).toEqual([['Avviso', 'Payout sent']]);
      expect(ios.plugin.badge).toBe(0);
    });
  });

  it('speaks the stored language from the first screen on', async () => {
    const file = await storedOptions({ group: '3', language: 'it' });
    const { nav } = start({ sql: createNodeSqlEngine(file) });
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(nav.calls).toEqual(['reset update fade']));
    expect(currentLanguage()).toBe('it');
    await setLanguage(undefined);
  });
});
