import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../src/platform/http/fetch';
import { Push } from '../src/services/push/push';
import { settle, startedDb } from './fixtures/db';
import { device, fakePushPlugin } from './support/phone';
import { startRecorder } from './support/recorder';

const APP = 'ABCDE-12345';
let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

async function setup(opts: { platform?: string; status?: (path: string) => number; token?: () => Promise<string> } = {}) {
  const api = await startRecorder(opts.status);
  closers.push(api.close);
  const made = await startedDb({ conf: { pushAppId: APP, pushProjectId: '123456789012', pushUrl: api.base } });
  made.db.saveOption('info_uuid', 'hw-1');
  await settle();
  const plugin = fakePushPlugin(opts.token);
  const push = new Push({
    plugin,
    dialogs: { alert: (t, m) => made.alerts.push([t, m]) },
    http: fetchHttp,
    db: made.db,
    conf: made.conf,
    device: device(opts.platform ?? 'Android'),
  });
  /** Waits until the API has been sent `count` messages and the database has caught up. */
  const messages = async (count: number) => {
    await vi.waitFor(() => expect(api.received.length).toBeGreaterThanOrEqual(count));
    await settle();
    return api.received.map((r) => [r.path.replace('/json/1.3/', ''), r.body]);
  };
  return { ...made, api, plugin, push, messages };
}

const option = async (raw: (sql: string, p?: string[]) => Promise<unknown[]>, name: string) =>
  ((await raw('SELECT value FROM options WHERE name = ?', [name])) as { value: string }[])[0]?.value;

describe('Push', () => {
  it('on Android registers through the plugin, stores the token and sets the group tag', async () => {
    const { push, plugin, api, messages, raw } = await setup();
    push.registerAndroid(api.base, 7);
    expect(await messages(1)).toEqual([['setTags', { request: { application: APP, hwid: 'hw-1', tags: { group: 7 } } }]]);
    expect(plugin.started).toEqual([{ projectid: '123456789012', pw_appid: APP }]);
    expect(await option(raw, 'info_push')).toBe('1');
    expect(await option(raw, 'info_push_token')).toBe('token-1');
  });

  it('on iOS registers the token with the API, then sets the tag', async () => {
    const { push, plugin, api, messages } = await setup({ platform: 'iOS' });
    push.registerIOS(api.base, 7);
    expect(await messages(2)).toEqual([
      ['registerDevice', { request: { application: APP, push_token: 'token-1', hwid: 'hw-1', device_type: 1 } }],
      ['setTags', { request: { application: APP, hwid: 'hw-1', tags: { group: 7 } } }],
    ]);
    expect(plugin.started).toEqual([{ pw_appid: APP }]);
  });

  it.each([
    ['Android', 'Errore', 'Registrazione alle notifiche push fallita'],
    ['iOS', 'Errore Push', 'Si è verificato un errore, le notifiche push non sono state attivate'],
  ])('on %s a failed plugin registration alerts and turns push off', async (platform, title, message) => {
    const { push, api, alerts, raw } = await setup({ platform, token: () => Promise.reject(new Error('denied')) });
    if (platform === 'Android') push.registerAndroid(api.base, 7);
    else push.registerIOS(api.base, 7);
    await vi.waitFor(() => expect(alerts).toEqual([[title, message]]));
    await settle();
    expect(await option(raw, 'info_push')).toBe('0');
    expect(api.received).toEqual([]);
  });

  it('register leaves out a token never stored and sends no tag without a group', async () => {
    const { push, messages, raw } = await setup();
    expect(await push.register(undefined, 0)).toBe(true);
    expect(await messages(1)).toEqual([['registerDevice', { request: { application: APP, hwid: 'hw-1', device_type: 3 } }]]);
    expect(await option(raw, 'info_push')).toBe('1');
  });

  it.each([
    [500, false, '0', undefined],
    [200, true, '1', '0'],
  ])('with API status %i register gives %s and unregister writes %j', async (status, result, afterRegister, afterUnregister) => {
    const { push, raw, db } = await setup({ status: (path) => (path.endsWith('setTags') ? 200 : status) });
    expect(await push.register('tok', 0)).toBe(result);
    await settle();
    expect(await option(raw, 'info_push')).toBe(afterRegister);
    db.saveOption('info_push_token', 'tok');
    expect(await push.unregister()).toBe(result);
    await settle();
    expect(await option(raw, 'info_push')).toBe(afterUnregister ?? afterRegister);
    expect(await option(raw, 'info_push_token')).toBe('tok');
  });

  it('keeps the tag outcome until saveTags, then writes it at the first look', async () => {
    const { push, api, raw } = await setup({ status: () => 503 });
    expect(await push.setTags(api.base, 7)).toBe(false);
    await settle();
    expect(await option(raw, 'push_tags')).toBeUndefined();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    push.saveTags();
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle();
    expect(await option(raw, 'push_tags')).toBe('0');
  });

  it('saveTags writes nothing when no tag reply comes within 30 looks', async () => {
    const { push, raw } = await setup();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    push.saveTags();
    await vi.advanceTimersByTimeAsync(9000);
    vi.useRealTimers();
    await settle();
    expect(await option(raw, 'push_tags')).toBeUndefined();
  });
});
