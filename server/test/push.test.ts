/*
 * Drives the push API, the device event streams, the operator's commands and the push settings
 * from the outside, with the store-backed suites run once for each engine. A typical test starts a
 * server through startOn, registers devices over HTTP, opens streams with the tokens it got back,
 * queues a notification in the store and polls the streams until it arrives. The order matters: a
 * device has to be registered before it is tagged, and its stream open before the notification is
 * queued. One suite goes without a server and drives a stream hub directly, with fake intervals
 * and a fake response. Servers started by startOn are shared through one list, which is emptied
 * after each test.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { runAdmin } from '../src/operator-cli.js';
import type { Socket } from 'node:net';
import { NOTIFICATION_MAX } from '../src/push/messages.js';
import { API_OK } from '../src/push/messages.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { deviceKeyOf, newPushToken, tokenHash } from '../src/push/secrets.js';
import { REPLACED_EVENT, createStreamHub } from '../src/push/streams.js';
import { SettingError, appCode, secret } from '../src/settings.js';
import { bearer, listen, pushPoster, stalledStream } from './streams.js';
import type { Tags } from '../src/store/push.js';
import { ENGINES, storeAt, type TestEngine } from './support.js';

const APP = DEMO_APP_CODE;

/**
 * Servers that are still to be closed. A test that closes one itself has to take it out of here
 * first, as the one on closing does with pop().
 */
const running: RunningServer[] = [];
// Real timers come back here, not at the end of the test that faked them, so that a test failing
// half-way does not leave a fake setInterval to the next one.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the servers and empties the list in one step, so the next test's clean-up
  // does not close them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Gives a running server together with the calls the tests make on it. Each call starts a server
 * of its own and adds it to `running`, so a test may start two with different options side by
 * side.
 */
async function startOn(engine: TestEngine, options: ServerOptions = {}) {
  // The options are spread last, so a test that passes a location replaces the fresh one made
  // here. That is how a test gets the server and its own SQL or operator commands onto the same
  // database.
  const server = await startServer({ ...(await engine.location()), demoGroups: 1, ...options });
  running.push(server);
  const post = pushPoster(server.url);
  // The push API takes its fields inside a "request" record, while device/register below takes
  // them bare; hence two ways to post.
  const api = (method: string, request: Record<string, unknown>) => post(`json/1.3/${method}`, { request });
  /** A device as the phone push system registers it, with the group tag set through the API. */
  const device = async (hwid: string, deviceType: 1 | 3, group?: number) => {
    // The server makes the token and returns it only in this reply, so it has to be kept from here
    // to open a stream later. Another call for the same hwid makes a new one and retires this.
    const { body } = await post('device/register', { application: APP, hwid, device_type: deviceType });
    // Checked inside the helper because an untagged device would otherwise show up much later, as
    // a notification that never arrives. Without a group no tag is set at all.
    if (group !== undefined) expect((await api('setTags', { application: APP, hwid, tags: { group } })).status).toBe(200);
    return body.push_token as string;
  };
  return { ...server, post, api, device };
}

// Every engine has to give the same answers, so the whole suite runs against each with the same
// expected values.
describe.each(ENGINES)('the push API on $name', (engine) => {
  const start = (options?: ServerOptions) => startOn(engine, options);
  // A registration that is accepted as it stands. The refused cases below spread it and change one
  // field, so that field alone explains the refusal.
  const good = { application: APP, hwid: 'hw-1', device_type: 3, push_token: 'token-a' };

  // The tags of the last row cover each kind of value a tag can take here: number, text, boolean,
  // and a list mixing text and number.
  it.each([
    ['registerDevice', good],
    ['registerDevice', { application: APP, hwid: 'hw-1', device_type: 1 }],
    ['unregisterDevice', { application: APP, hwid: 'hw-1' }],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { group: 7, name: 'x', off: false, list: ['a', 2] } }],
  ])('answers %s with 200 and a status', async (method, request) => {
    const server = await start();
    // The device has to exist first, since setTags answers 404 for an unknown one. For the two
    // registerDevice rows this makes the call a repeated registration, which gets the same answer.
    await server.api('registerDevice', good);
    expect(await server.api(method, request)).toEqual({ status: 200, body: { status_code: 200, status_message: 'OK' } });
  });

  it.each([
    ['registerDevice', { ...good, application: 'ABCDE-99999' }, 400, 'not the application code'],
    ['registerDevice', { ...good, application: 'abcde-12345' }, 400, 'application'],
    ['registerDevice', { application: APP, device_type: 3 }, 400, "'hwid'"],
    ['registerDevice', { ...good, hwid: '' }, 400, 'hwid'],
    ['registerDevice', { ...good, device_type: '3' }, 400, 'device_type'],
    ['registerDevice', { ...good, device_type: 7 }, 400, 'device_type'],
    ['unregisterDevice', { hwid: 'hw-1' }, 400, "'application'"],
    ['setTags', { application: APP, hwid: 'hw-1', tags: 'group=1' }, 400, 'tags'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: [1] }, 400, 'tags'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { group: { nested: 1 } } }, 400, 'tags'],
    ['setTags', { application: APP, hwid: 'hw-1' }, 400, "'tags'"],
    ['setTags', { application: APP, hwid: 'hw-2', tags: { group: 1 } }, 404, 'no device "hw-2"'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { 'a\u0000': 1 } }, 400, 'The keys of "request.tags" must be well-formed text'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { '\ud800': 1 } }, 400, 'The keys of "request.tags" must be well-formed text'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { t: '\ud800' } }, 400, '"request.tags.t" must be well-formed text'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { list: ['a', 'b\udc00'] } }, 400, '"request.tags.list[1]" must be well-formed text'],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { '': 1 } }, 400, "A tag's name is 1 to 100 characters, not 0"],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { ['k'.repeat(5000)]: 1 } }, 400, "A tag's name is 1 to 100 characters, not 5000"],
    ['setTags', { application: APP, hwid: 'hw-1', tags: { list: Array(10).fill('y'.repeat(1000)) } }, 400, "a tag's value is at most 1024 bytes"],
    ['registerDevice', { ...good, hwid: '\ud800zz' }, 400, '"request.hwid" must be well-formed text'],
    ['registerDevice', { ...good, push_token: 'token\u0000' }, 400, '"request.push_token" must be well-formed text'],
  ])('refuses %s with %j: %i naming the problem, and changes nothing', async (method, request, status, problem) => {
    const server = await start();
    await server.api('registerDevice', good);
    // Gives the device a tag that a request refused too late could have overwritten; with no tags
    // to begin with, the comparison at the end would show less.
    await server.api('setTags', { application: APP, hwid: 'hw-1', tags: { group: 1 } });
    const before = await server.store.pushDevices();
    const reply = await server.api(method, request);
    expect(reply.status).toBe(status);
    // The row holds just the telling part of the message: the field at fault, its path inside the
    // request, or the limit that was passed.
    expect(reply.body.error).toContain(problem);
    expect(await server.store.pushDevices()).toEqual(before);
  });

  // The limit applies to what the device would hold after the call, not to the size of one call:
  // each call here is small, and it is their sum that is refused.
  it('bounds the tags a device keeps, call after call: the call that would pass them is refused naming the limit, nothing of it stored', async () => {
    const server = await start();
    await server.api('registerDevice', good);
    const tag = (tags: Record<string, unknown>) => server.api('setTags', { application: APP, hwid: 'hw-1', tags });
    let refused: Awaited<ReturnType<typeof tag>> | undefined;
    let taken = 0;
    // 40 is a stop for a server that never refuses. As JSON, 16 of these tags take 16135 bytes and
    // a 17th would bring them to 17144, past 16384, so the loop ends well before it.
    while (!refused && taken < 40) {
      const reply = await tag({ [`t${taken}`]: 'k'.repeat(1000) });
      if (reply.status === 200) taken++;
      else refused = reply;
    }
    expect(refused).toEqual({ status: 400, body: { error: expect.stringContaining('at most 16384 bytes in all') } });
    const [{ tags }] = await server.store.pushDevices();
    // The refused tag left nothing behind: the number of stored tags equals the number of calls
    // answered 200, and their JSON is within the limit.
    expect([Object.keys(tags).length, Buffer.byteLength(JSON.stringify(tags)) <= 16384]).toEqual([taken, true]);
    // Room made in the same call is room.
    expect((await tag({ t0: null, last: 'k'.repeat(1000) })).status).toBe(200);
  });

  // A device over the limit must still be able to get back under it step by step, so what counts
  // is whether a call makes things larger, not only whether the result is within bounds.
  it('takes a change that shrinks tags kept from before there were bounds, and refuses one that grows them', async () => {
    const location = await engine.location();
    const server = await start(location);
    await server.api('registerDevice', good);
    const sixty = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`t${i}`, i]));
    // Written straight to the table, because setTags would refuse sixty tags. The test needs the
    // location itself for this, which is why it makes one and passes it to start.
    await engine.sql(location, 'UPDATE push_devices SET tags = ? WHERE hwid = ?', JSON.stringify(sixty), 'hw-1');
    const tag = (tags: Record<string, unknown>) => server.api('setTags', { application: APP, hwid: 'hw-1', tags });
    // Removing t0 leaves 59 tags, still more than the 50 allowed, yet the call is taken because
    // there are fewer than before.
    expect(await tag({ t0: null, t1: 'one' })).toEqual({ status: 200, body: API_OK });
    // From 59 this would go back to 60. That is no more than the device once had, but more than it
    // has now, and now is what it is compared with.
    expect(await tag({ extra: 1 })).toEqual({ status: 400, body: { error: expect.stringContaining('at most 50 tags; these changes would give it 60') } });
    expect(Object.keys((await server.store.pushDevices())[0].tags)).toHaveLength(59);
  });

  it('refuses a body without its "request" record', async () => {
    const server = await start();
    const reply = await server.post('json/1.3/registerDevice', good);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain("'request'");
    expect(await server.store.pushDevices()).toEqual([]);
  });

  // The device stays one row throughout, found by its hwid: registering again updates it,
  // unregistering only clears a flag, and tags are merged into those it has.
  it('keeps a device through a second registration, unregistration and tag changes', async () => {
    const server = await start();
    await server.api('registerDevice', good);
    await server.api('setTags', { application: APP, hwid: 'hw-1', tags: { group: 1, colour: 'red' } });
    await server.api('unregisterDevice', { application: APP, hwid: 'hw-1' });
    // Unregistering leaves "reachable" true: it tells whether a token is held, apart from whether
    // the device is registered. The tags stay as well.
    expect(await server.store.pushDevices()).toEqual([
      { hwid: 'hw-1', deviceType: 3, registered: false, reachable: true, tags: { group: 1, colour: 'red' } },
    ]);
    // Registering again without a token keeps the one it has; a tag set to null goes.
    expect((await server.api('registerDevice', { application: APP, hwid: 'hw-1', device_type: 1 })).status).toBe(200);
    // The changes are merged: group is overwritten, colour is removed by its null. A tag not named
    // in the call would keep its value.
    await server.api('setTags', { application: APP, hwid: 'hw-1', tags: { group: 2, colour: null } });
    expect(await server.store.pushDevices()).toEqual([{ hwid: 'hw-1', deviceType: 1, registered: true, reachable: true, tags: { group: 2 } }]);
    // Unregistering a device never seen is no mistake: it is not registered either way.
    expect((await server.api('unregisterDevice', { application: APP, hwid: 'hw-9' })).status).toBe(200);
    // The unknown hw-9 was answered 200 but did not become a row of its own.
    expect(await server.store.pushDevices()).toHaveLength(1);
  });
});

describe.each(ENGINES)('the event stream on $name', (engine) => {
  const start = (options?: ServerOptions) => startOn(engine, options);
  // The refusals go from no header, through an unknown token and a header without the bearer form,
  // to a real token short of its first character and a real one in the query string.
  it('opens only with a push token the stand-in knows, sent in the header', async () => {
    const server = await start();
    const token = await server.device('hw-1', 3);
    expect((await listen(server.url, {})).status).toBe(401);
    expect((await listen(server.url, bearer('not-a-token'))).status).toBe(401);
    expect((await listen(server.url, { authorization: 'hw-1' })).status).toBe(401);
    expect((await listen(server.url, bearer(token.slice(1)))).status).toBe(401);
    const query = await fetch(`${server.url}push/device/events?token=${token}`);
    expect(query.status).toBe(401);
    // An unread body keeps its connection busy, which could hold up the server's closing after the
    // test, so it is cancelled.
    await query.body?.cancel();
    const open = await listen(server.url, bearer(token));
    expect(open.status).toBe(200);
  });

  it('gives each registration a fresh long token; the older one opens no stream, nor a token moved to another device', async () => {
    const server = await start();
    const first = await server.device('hw-1', 3);
    const second = await server.device('hw-1', 3);
    expect(second).not.toBe(first);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await listen(server.url, bearer(first))).status).toBe(401);
    // The push API can give a token to another device; it then belongs to that one alone.
    await server.api('registerDevice', { application: APP, hwid: 'hw-2', device_type: 3, push_token: second });
    // hw-1 keeps its row but has lost its token to hw-2, so it can no longer be reached. One token
    // never belongs to two devices.
    expect((await server.store.pushDevices()).map((d) => [d.hwid, d.reachable])).toEqual([
      ['hw-1', false],
      ['hw-2', true],
    ]);
  });

  it('delivers to the registered devices of the group, in the shape of each platform', async () => {
    const server = await start();
    const android = await listen(server.url, bearer(await server.device('android-1', 3, 1)));
    const ios = await listen(server.url, bearer(await server.device('ios-1', 1, 1)));
    const other = await listen(server.url, bearer(await server.device('android-2', 3, 2)));
    const off = await listen(server.url, bearer(await server.device('android-3', 3, 1)));
    await server.api('unregisterDevice', { application: APP, hwid: 'android-3' });
    // Registered through the API without a token: counted nowhere, since nothing can reach it.
    await server.api('registerDevice', { application: APP, hwid: 'tokenless', device_type: 3 });
    await server.api('setTags', { application: APP, hwid: 'tokenless', tags: { group: 1 } });

    // Two are counted, android-1 and ios-1. Of the others, android-2 is in group 2, android-3 is
    // unregistered though its stream is open, and the last device of group 1 has no token.
    expect(await server.store.queueNotification('Payout sent', { group: 1 })).toBe(2);
    expect(await server.store.queueNotification('To all', { all: true })).toBe(3);
    await expect.poll(() => other.received).toEqual([{ title: 'To all' }]);
    await expect.poll(() => android.received).toEqual([{ title: 'Payout sent' }, { title: 'To all' }]);
    // iOS gets the text under aps.alert, Android under title; device type 1 selects the first
    // shape and 3 the second.
    await expect.poll(() => ios.received).toEqual([{ aps: { alert: 'Payout sent' } }, { aps: { alert: 'To all' } }]);
    // Checked after the other streams have their messages. Delivery is asynchronous, so an empty
    // list right after queueing would prove nothing.
    expect(off.received).toEqual([]);
  });

  it('does not keep a notification sent while no stream was open', async () => {
    const server = await start();
    const token = await server.device('hw-1', 3, 1);
    await server.store.queueNotification('While closed', { group: 1 });
    const stream = await listen(server.url, bearer(token));
    // Serves as the marker: were the earlier notification replayed on opening, it would come
    // before this one and the list would have two entries.
    await server.store.queueNotification('While open', { group: 1 });
    await expect.poll(() => stream.received).toEqual([{ title: 'While open' }]);
  });

  // Two limits meet here. A device may hold four streams, so its fifth pushes out the first; the
  // server may hold six, so after four of hw-1 and one each of hw-2 and hw-3 the next is refused.
  it('holds a bounded number of streams: the whole is refused beyond it, a device\'s oldest is dropped', async () => {
    const server = await start({ push: { maxStreams: 6 } });
    const token = await server.device('hw-1', 3, 1);
    const ofOne: Awaited<ReturnType<typeof listen>>[] = [];
    for (let i = 0; i < 5; i++) ofOne.push(await listen(server.url, bearer(token)));
    // The new stream is opened before the old one is seen to end at the client, so the end is
    // polled for rather than expected at once.
    await expect.poll(() => ofOne[0].ended).toBe(true);
    expect(ofOne.slice(1).map((s) => s.ended)).toEqual([false, false, false, false]);

    const tokens = [await server.device('hw-2', 3, 1), await server.device('hw-3', 3, 1)];
    expect((await listen(server.url, bearer(tokens[0]))).status).toBe(200);
    expect((await listen(server.url, bearer(tokens[1]))).status).toBe(200);
    // Plain fetch instead of listen, since the test needs the Retry-After header of the refusal.
    const refused = await fetch(`${server.url}push/device/events`, { headers: bearer(await server.device('hw-4', 3, 1)) });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    await refused.body?.cancel();

    await server.store.queueNotification('Still delivered', { group: 1 });
    await expect.poll(() => ofOne[4].received).toEqual([{ title: 'Still delivered' }]);
  });

  it('drops a stream whose reader stops taking it, rather than keep what waits for it, while one that reads gets every burst', { timeout: 120_000 }, async () => {
    // Only the bound on what waits can drop it here, not the send timeout.
    const server = await start({ sendTimeout: 600_000 });
    const token = await server.device('hw-1', 3, 1);
    const reading = await listen(server.url, bearer(token));
    const connections: Socket[] = [];
    // Added after the reading stream has connected, to collect the server's side of the
    // connections that follow, the stalled stream's among them.
    server.app.server.on('connection', (socket: Socket) => connections.push(socket));
    const stalled = await stalledStream(server.url, token);
    // The two ends of one connection are matched by port: what is the client's local port is the
    // remote port of the server's socket.
    const held = connections.find((socket) => socket.remotePort === stalled.localPort)!;
    let dropped = false;
    held.once('close', () => (dropped = true));

    // The loopback's socket buffers take a few MB before anything waits in the server (Linux sends
    // at most 4 MB ahead): 32 MB at most, in bursts of 100 KB, more than may wait for one stream,
    // which one that reads takes whole.
    const text = 'x'.repeat(NOTIFICATION_MAX);
    // Texts are queued a hundred at a time until the server closes the stalled connection. 32,000
    // texts of 1000 characters are the 32 MB at which the test gives up and fails on `dropped`.
    let sent = 0;
    while (!dropped && sent < 32_000) {
      await Promise.all(Array.from({ length: 100 }, () => server.store.queueNotification(text, { group: 1 })));
      sent += 100;
      // Delivered to the stream that reads, so written to the stalled one as well.
      await expect.poll(() => reading.ended || reading.received.length === sent, { timeout: 60_000, interval: 5 }).toBe(true);
      expect(reading.ended).toBe(false);
    }
    expect(dropped).toBe(true);
    expect(reading.received).toHaveLength(sent);
    expect(reading.received.every((n) => (n as { title: string }).title === text)).toBe(true);

    // Read again, the stalled stream gives what reached its socket before the drop, then ends.
    const frames = (await stalled.readOn()).split(`data: ${JSON.stringify({ title: text })}\n\n`).length - 1;
    expect(frames).toBeGreaterThan(0);
    // Fewer than were sent: what was still waiting in the server when it dropped the stream was
    // thrown away, not delivered late.
    expect(frames).toBeLessThan(sent);
    // Its device opens another, which is live.
    const again = await listen(server.url, bearer(token));
    await server.store.queueNotification('Back', { group: 1 });
    await expect.poll(() => again.received).toEqual([{ title: 'Back' }]);
  });

  it('holds four streams of one device whichever token they hold: registering it again ends the older token\'s streams, told "replaced"', async () => {
    const server = await start();
    const other = await listen(server.url, bearer(await server.device('hw-2', 3, 1)));
    const streams: Awaited<ReturnType<typeof listen>>[] = [];
    // Registered three times, four streams each time.
    for (let round = 0; round < 3; round++) {
      // Same hwid each round, so each registration after the first replaces the token the previous
      // four streams were opened with.
      const token = await server.device('hw-1', 3, 1);
      for (let i = 0; i < 4; i++) streams.push(await listen(server.url, bearer(token)));
    }
    const replaced = [true, ['replaced']];
    const open = [false, []];
    // Twelve streams were opened; the eight of the first two rounds have ended with the event
    // "replaced", the four of the last round are open and have had no event.
    await expect.poll(() => streams.map((s) => [s.ended, s.events])).toEqual([...Array(8).fill(replaced), ...Array(4).fill(open)]);

    // The push API's registration with a token of the phone's does the same; one without a token keeps the one it has.
    await server.api('registerDevice', { application: APP, hwid: 'hw-1', device_type: 3 });
    await server.store.queueNotification('Still here', { group: 1 });
    // streams[8] is the first of the third round. It still receives, so a registration without a
    // token left the current token and its streams alone.
    await expect.poll(() => streams[8].received).toEqual([{ title: 'Still here' }]);
    await server.api('registerDevice', { application: APP, hwid: 'hw-1', device_type: 3, push_token: 'token-of-the-phone' });
    await expect.poll(() => streams.slice(8).map((s) => [s.ended, s.events])).toEqual(Array(4).fill(replaced));
    // The streams of another device are untouched by all of this: hw-2 is in the same group and
    // got the one notification, but no event and no end.
    expect([other.ended, other.events, other.received]).toEqual([false, [], [{ title: 'Still here' }]]);
  });

  it('holds at most the streams one client address may: past them 429 with Retry-After, while another address opens one', async () => {
    // With the loopback address trusted as a proxy, the server takes the client's address from
    // X-Forwarded-For, which lets one machine act as two clients.
    const server = await start({ trustProxy: '127.0.0.1', push: { streamsPerClient: 2 } });
    const tokens: string[] = [];
    // Four separate devices, so that the limit per device plays no part and the address alone
    // decides.
    for (let i = 0; i < 4; i++) tokens.push(await server.device(`hw-${i}`, 3));
    const from = (client: string, token: string) => ({ ...bearer(token), 'x-forwarded-for': client });
    const held = [await listen(server.url, from('203.0.113.5', tokens[0])), await listen(server.url, from('203.0.113.5', tokens[1]))];
    expect(held.map((s) => s.status)).toEqual([200, 200]);
    const refused = await fetch(`${server.url}push/device/events`, { headers: from('203.0.113.5', tokens[2]) });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '60']);
    expect(await refused.json()).toEqual({ error: expect.stringContaining('at most 2') });
    // The very token just refused opens a stream from the other address: the refusal was about the
    // address, and did not use the token up.
    expect((await listen(server.url, from('203.0.113.6', tokens[2]))).status).toBe(200);
    held[0].close();
    // The server learns of the closed stream a little later, so attempts get 429 until then. The
    // first 200 ends the polling and leaves the address with two streams again.
    await expect.poll(async () => (await listen(server.url, from('203.0.113.5', tokens[3]))).status).toBe(200);
  });

  it('ends the streams when the server closes', async () => {
    const server = await start();
    const stream = await listen(server.url, bearer(await server.device('hw-1', 3)));
    // Taken off the list as it is closed, so that the clean-up after the test does not close it
    // again.
    await running.pop()!.close();
    await expect.poll(() => stream.ended).toBe(true);
  });

  it('never writes a push token to the log', async () => {
    const lines: string[] = [];
    // Level "trace" lets through everything the logger can write, which makes the check at the end
    // as strict as it can be.
    const server = await start({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const token = await server.device('hw-1', 3, 1);
    const stream = await listen(server.url, bearer(token));
    // Registers the token the device already has, so its stream stays open for the notification
    // below. The token now passes through a request body as well as a header.
    await server.api('registerDevice', { application: APP, hwid: 'hw-1', device_type: 3, push_token: token });
    await server.api('registerDevice', { application: 'ABCDE-00000', hwid: 'hw-1', device_type: 3, push_token: token });
    // The wrong token contains the right one, so a log line naming a refused token would be caught
    // too.
    await listen(server.url, bearer(`${token}x`));
    await server.store.queueNotification('Logged?', { group: 1 });
    await expect.poll(() => stream.received).toHaveLength(1);
    // Shows that the log was really captured; with no lines at all the next check would pass
    // without meaning anything.
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});

/** An event stream's response as the hub writes to it, keeping what it was sent. */
class Response extends EventEmitter {
  written: string[] = [];
  ended = false;
  /**
   * Stays 0, as for a reader that takes everything at once, so nothing ever seems to wait for this
   * stream.
   */
  writableLength = 0;
  write(text: string) {
    this.written.push(text);
    return true;
  }
  /**
   * Emits "close" as a real response does once it is over, so that whoever listens for it learns
   * that the stream is gone. It does so at once, within the call.
   */
  end() {
    this.ended = true;
    this.emit('close');
  }
  destroy() {
    this.end();
  }
}

describe.each(ENGINES)('the streams of one process on $name', (engine) => {
  it('end, told "replaced", at the next heartbeat once another process has registered their device again', async () => {
    // Only setInterval is faked. The store's own work and the timeouts of the polling below go on
    // in real time, which a database on a connection needs.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const store = await engine.store();
    const hub = createStreamHub(store, 10, { warn: () => undefined, error: () => undefined } as never);
    const open = async (hwid: string) => {
      const token = newPushToken(hwid);
      // Registered before the stream is added, as on a running server, where a token has to be
      // known to open one. Store and hub get the token's hash, not the token itself.
      await store.registerPushDevice(hwid, 3, tokenHash(token));
      const response = new Response();
      await hub.add({ tokenHash: tokenHash(token), device: deviceKeyOf(token)!, client: '203.0.113.5' }, response as unknown as ServerResponse);
      return response;
    };
    const [replaced, kept] = [await open('hw-1'), await open('hw-2')];
    // What another process does for the device; this one is not told.
    await store.registerPushDevice('hw-1', 3, tokenHash(newPushToken('hw-1')));
    // The heartbeat comes at 25 seconds. At 24 the stream is still open, although its token was
    // replaced in the store before the clock moved.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(replaced.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The fake clock has brought the heartbeat about, but the store's answer takes real time, so
    // the end is waited for.
    await vi.waitFor(() => expect(replaced.ended).toBe(true), { timeout: 10_000 });
    expect(replaced.written.at(-1)).toBe(REPLACED_EVENT);
    // The other stream saw heartbeats, which are bare ":" comment lines that event stream readers
    // ignore, and nothing else.
    expect([kept.ended, kept.written.filter((text) => text !== ':\n\n')]).toEqual([false, []]);
    // This hub belongs to no server in `running`, so the test has to close it itself.
    hub.close();
  });
});

describe.each(ENGINES)('sending on $name', (engine) => {
  const start = (options?: ServerOptions) => startOn(engine, options);
  it('npm run admin -- notify reaches the streams of a running server through its database file', async () => {
    const location = await engine.location();
    const server = await start(location);
    const group1 = await listen(server.url, bearer(await server.device('hw-1', 3, 1)));
    const group2 = await listen(server.url, bearer(await server.device('hw-2', 1, 2)));
    const lines: string[] = [];
    // The commands are given just the location, not the server, so what they change can reach it
    // only by way of the database.
    const admin = (...args: string[]) => runAdmin(args, location, (line) => lines.push(line));

    await admin('notify', '--group', '1', '--text', 'Payout sent');
    await admin('notify', '--all', '--text', 'Maintenance tonight');
    await admin('notify', '--group', '3', '--text', 'Nobody');
    expect(lines).toEqual(['Sent to 1 device.', 'Sent to 2 devices.', 'Sent to 0 devices.']);
    await expect.poll(() => group2.received).toEqual([{ aps: { alert: 'Maintenance tonight' } }]);
    await expect.poll(() => group1.received).toEqual([{ title: 'Payout sent' }, { title: 'Maintenance tonight' }]);

    // Emptied in place, because the admin helper above holds on to this same array.
    lines.length = 0;
    await admin('devices');
    expect(lines).toEqual(['hw-1\tAndroid\tregistered\t{"group":1}', 'hw-2\tiOS\tregistered\t{"group":2}']);
    lines.length = 0;
    await admin('devices', '--group', '2');
    expect(lines).toEqual(['hw-2\tiOS\tregistered\t{"group":2}']);
  });

  // A match needs the whole text: "albatros" does not count for alba. Numbers in the tag name no
  // miner, and another tag naming alba does not count either.
  it('reaches by the tag "miner" only the registered devices tagged with that miner, or with a list holding it', async () => {
    const server = await start();
    const tag = (hwid: string, tags: Record<string, unknown>) => server.api('setTags', { application: APP, hwid, tags });
    const streams: Record<string, Awaited<ReturnType<typeof listen>>> = {};
    for (const [hwid, type, tags] of [
      ['alba-android', 3, { miner: 'alba', group: 1 }],
      ['alba-ios', 1, { miner: 'alba' }],
      ['brezza', 3, { miner: 'brezza' }],
      ['group-only', 3, { group: 1 }],
      ['alba-off', 3, { miner: 'alba' }],
      ['was-alba', 3, { miner: 'alba' }],
      ['list', 3, { miner: ['brezza', 'alba'] }],
      ['list-without', 3, { miner: ['brezza', 'albatros', 7] }],
      // Payout alerts watch with a tag of their own: not a rig alert's audience.
      ['payouts-only', 3, { payout_miner: ['alba'] }],
      ['not-a-text', 3, { miner: 5 }],
    ] as const) {
      streams[hwid] = await listen(server.url, bearer(await server.device(hwid, type)));
      await tag(hwid, tags);
    }
    await server.api('unregisterDevice', { application: APP, hwid: 'alba-off' });
    await tag('was-alba', { miner: null });

    // Three: alba-android, alba-ios and list. alba-off is unregistered and was-alba has had its
    // tag removed.
    expect(await server.store.queueNotification('alba: rig1 stopped hashing', { miner: 'alba' })).toBe(3);
    // Nine of the ten devices; the unregistered alba-off is left out even when the audience is
    // everyone.
    expect(await server.store.queueNotification('Everyone', { all: true })).toBe(9);
    await expect.poll(() => streams['group-only'].received).toEqual([{ title: 'Everyone' }]);
    // A rig alert points at its miner: the custom data as each phone's push system delivers it.
    const alert = { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } };
    expect(streams['alba-android'].received).toEqual([alert, { title: 'Everyone' }]);
    expect(streams.list.received).toEqual([alert, { title: 'Everyone' }]);
    // On iOS the custom data is a JSON text under "u", on Android an object under "userdata". A
    // notification to everyone has no miner and so carries neither.
    expect(streams['alba-ios'].received).toEqual([
      { aps: { alert: 'alba: rig1 stopped hashing' }, u: '{"miner":"alba"}' },
      { aps: { alert: 'Everyone' } },
    ]);
    for (const hwid of ['brezza', 'was-alba', 'list-without', 'payouts-only', 'not-a-text']) {
      expect(streams[hwid].received).toEqual([{ title: 'Everyone' }]);
    }
    expect(streams['alba-off'].received).toEqual([]);
    // Each miner once and in order, taken from single texts and lists alike; the 7 in a list and
    // the tag that is just 5 are left out.
    expect(await server.store.watchedMiners()).toEqual(['alba', 'albatros', 'brezza']);
    expect(await server.store.watchedMiners('payout_miner')).toEqual(['alba']);
  });

  it('reaches by another tag the devices whose tag names the miner or lists it, and those alone', async () => {
    const server = await start();
    const streams: Record<string, Awaited<ReturnType<typeof listen>>> = {};
    for (const [hwid, tags] of [
      ['listed', { payout_miner: ['duna', 'alba'], miner: 'brezza' }],
      ['named', { payout_miner: 'alba' }],
      ['rigs-only', { miner: ['alba'] }],
    ] as const) {
      streams[hwid] = await listen(server.url, bearer(await server.device(hwid, 3)));
      await server.api('setTags', { application: APP, hwid, tags });
    }
    // Counts the audience without sending anything. "listed" and "named" match; "rigs-only" has
    // alba under the tag "miner", which is not the one asked for.
    expect(await server.store.audienceSize({ miner: 'alba', tag: 'payout_miner' })).toBe(2);
    expect(await server.store.queueNotification('alba: 1.5 Zvk paid', { miner: 'alba', tag: 'payout_miner' })).toBe(2);
    // Without a tag the audience goes by "miner", so "listed" is found here by its second tag,
    // having been found above by its first.
    expect(await server.store.queueNotification('brezza: rig1 stopped hashing', { miner: 'brezza' })).toBe(1);
    const paid = { title: 'alba: 1.5 Zvk paid', userdata: { miner: 'alba' } };
    await expect.poll(() => streams.listed.received).toEqual([paid, { title: 'brezza: rig1 stopped hashing', userdata: { miner: 'brezza' } }]);
    expect(streams.named.received).toEqual([paid]);
    expect(streams['rigs-only'].received).toEqual([]);
    // From id 0 on, that is from the start. The audience comes back as it was queued, and the tag
    // is present only where one was given.
    expect(await server.store.notificationsAfter(0)).toEqual([
      { id: expect.any(Number), text: 'alba: 1.5 Zvk paid', audience: { miner: 'alba', tag: 'payout_miner' } },
      { id: expect.any(Number), text: 'brezza: rig1 stopped hashing', audience: { miner: 'brezza' } },
    ]);
    // A tag's name is a value like any other: one that no device has reaches no device.
    expect(await server.store.queueNotification('x', { miner: 'alba', tag: "miner' OR 1=1 --" })).toBe(0);
  });

  it('reaches the devices tagged before the tags were kept as texts, as the upgrade finds them', async () => {
    const location = await engine.location();
    const store = await storeAt(location);
    for (const [hwid, tags] of [
      ['named', { miner: 'alba', group: 1 }],
      ['listed', { miner: ['brezza', 'alba', 3], payout_miner: ['alba'] }],
      ['other', { miner: 'brezza' }],
    ] satisfies [string, Tags][]) {
      await store.registerPushDevice(hwid, 3, `token-${hwid}`);
      await store.setPushTags(hwid, tags);
    }
    const audience = async () => [
      await store.audienceSize({ miner: 'alba' }),
      await store.audienceSize({ miner: 'brezza' }),
      await store.audienceSize({ miner: 'alba', tag: 'payout_miner' }),
      await store.watchedMiners(),
    ];
    // Taken while the texts are those the store wrote itself; the result of the upgrade's
    // statement is compared with it at the end.
    const found = await audience();
    // alba is named by "named" and "listed", brezza by "listed" and "other", and the payout tag by
    // "listed" alone. The 3 in the list does not appear among the miners.
    expect(found).toEqual([2, 2, 1, ['alba', 'brezza']]);
    // The texts as the upgrade writes them from the tags it finds.
    const script = readFileSync(new URL(`../migrations/${engine.name}/010_list_tags.sql`, import.meta.url), 'utf8');
    // Cuts the one INSERT statement out of the migration, up to its semicolon, so the test runs
    // the real text of the script and not a copy that could drift from it.
    const backfill = /INSERT INTO push_tag_values[^;]*;/.exec(script)![0];
    await engine.sql(location, 'DELETE FROM push_tag_values');
    // With the table empty nobody is found, although the tags themselves are still on the devices.
    // This shows that the audience is read from the table the statement fills.
    expect(await audience()).toEqual([0, 0, 0, []]);
    await engine.sql(location, backfill);
    expect(await audience()).toEqual(found);
  });

  // The pool moves with real time, a step a second here: on a busy machine the steps come late.
  it('npm run admin -- rig makes the running server tell the devices watching that miner, which is all it tells', { timeout: 60_000 }, async () => {
    const location = await engine.location();
    // A step of one second instead of the usual setting, so that the stop takes effect and is
    // noticed within the test's time.
    const server = await start({ ...location, statsStepSeconds: 1 });
    const alba = await listen(server.url, bearer(await server.device('hw-1', 3)));
    const brezza = await listen(server.url, bearer(await server.device('hw-2', 3)));
    await server.api('setTags', { application: APP, hwid: 'hw-1', tags: { miner: 'alba' } });
    await server.api('setTags', { application: APP, hwid: 'hw-2', tags: { miner: 'brezza' } });
    const lines: string[] = [];
    await runAdmin(['rig', '--miner', 'alba', '--rig', 'rig2', '--stop'], location, (line) => lines.push(line));
    expect(lines).toEqual(["From the pool's next step on, alba's rig2 stops hashing."]);

    const stopped = { title: 'alba: rig2 stopped hashing', userdata: { miner: 'alba' } };
    await expect.poll(() => alba.received, { timeout: 30_000 }).toEqual([stopped]);
    const stats = (await server.app.stats.miner('alba'))!;
    // The stopped rig still has samples, now with a rate of zero, while the miner's other rig goes
    // on hashing.
    expect(stats.workers.rig2.at(-1)).toMatchObject({ hashrate: 0, hashrate_string: '0.00 Sol/s' });
    expect(stats.workers.rig1.at(-1)!.hashrate).toBeGreaterThan(0);
    // A marker for the device watching brezza: had it been told of alba's rig, that message would
    // stand before this one in its list.
    await server.store.queueNotification('Everyone', { all: true });
    await expect.poll(() => brezza.received).toEqual([{ title: 'Everyone' }]);
    expect(alba.received).toEqual([stopped, { title: 'Everyone' }]);
  });

  // Each row has the arguments and a part of the message. They cover missing, contradictory and
  // malformed options, a text one character over the limit of 1000, and miners or rigs the pool
  // does not have.
  it.each([
    [['notify', '--group', '1'], '--text is required'],
    [['notify', '--text', 'x'], 'either --group N or --all'],
    [['notify', '--text', 'x', '--group', '1', '--all'], 'either --group N or --all'],
    [['notify', '--text', 'x', '--group', 'one'], '--group must be a whole number'],
    [['notify', '--text', 'x'.repeat(1001), '--all'], 'at most 1000'],
    [['rig', '--rig', 'rig1', '--stop'], '--miner is required'],
    [['rig', '--miner', 'alba', '--stop'], '--rig is required'],
    [['rig', '--miner', 'alba', '--rig', 'rig1'], 'one of --stop, --slow and --start'],
    [['rig', '--miner', 'alba', '--rig', 'rig1', '--stop', '--start'], 'one of --stop, --slow and --start'],
    [['rig', '--miner', 'zeta', '--rig', 'rig1', '--stop'], 'no miner "zeta"; it has alba, brezza, corallo, duna, eco'],
    [['rig', '--miner', 'alba', '--rig', 'rig9', '--stop'], 'alba has no rig "rig9"'],
    [['notify', '--text', 'Payout\ud800', '--all'], '--text must be well-formed text without NUL characters'],
    [['notify', '--text', 'Payout\u0000', '--all'], '--text must be well-formed text without NUL characters'],
    [['publish', '--group', '1', '--title', 'x', '--text', 'y', '--link', 'link|\udfff|https://x.example/'], '--link must be well-formed text'],
    [['delete', '1\ud800'], 'The command and its ids must be well-formed text'],
  ])('npm run admin -- %j is refused: %s', async (args, message) => {
    // Each case gets a location of its own, so no row depends on what another did to the database.
    await expect(runAdmin(args, await engine.location(), () => undefined)).rejects.toThrow(message);
  });

  it('has an HTTP method for it only with an operator token, and checks that token', async () => {
    const closed = await start();
    await closed.device('hw-1', 3, 1);
    // Without an operator token the route does not exist: 404, even though the body is a valid
    // one.
    expect((await closed.post('admin/notify', { text: 'x', all: true })).status).toBe(404);

    const adminToken = 'operator-token-0123456789';
    const server = await start({ push: { adminToken } });
    const stream = await listen(server.url, bearer(await server.device('hw-1', 3, 1)));
    // Without a token no authorization header is sent, which is a different case from sending a
    // wrong one.
    const notify = (body: unknown, token?: string) => server.post('admin/notify', body, token ? bearer(token) : {});
    expect((await notify({ text: 'x', all: true })).status).toBe(401);
    // Wrong by one character at either end, wholly wrong at the right length, longer, shorter.
    for (const wrong of [`X${adminToken.slice(1)}`, `${adminToken.slice(0, -1)}X`, 'x'.repeat(adminToken.length), `${adminToken}0`, adminToken.slice(0, -1)]) {
      expect((await notify({ text: 'x', all: true }, wrong)).status).toBe(401);
    }
    // With the right token the body is checked: neither audience, both audiences at once, and a
    // text without characters are each refused with 400.
    expect((await notify({ text: 'x' }, adminToken)).status).toBe(400);
    expect((await notify({ text: 'x', group: 1, all: true }, adminToken)).status).toBe(400);
    expect((await notify({ text: '', group: 1 }, adminToken)).status).toBe(400);
    expect(await notify({ text: 'From the operator', group: 1 }, adminToken)).toEqual({ status: 200, body: { devices: 1 } });
    expect(await notify({ text: 'Elsewhere', group: 2 }, adminToken)).toEqual({ status: 200, body: { devices: 0 } });
    // The list holds this one text alone, so none of the refused requests sent anything, nor did
    // the one for group 2 reach this device.
    await expect.poll(() => stream.received).toEqual([{ title: 'From the operator' }]);
  });
});

// The third column is either the value read or the class SettingError, which stands for a refusal.
describe('the push settings', () => {
  it.each([
    ['PUSH_APP_CODE', 'ABCDE-12345', 'ABCDE-12345'],
    ['PUSH_APP_CODE', '', undefined],
    ['PUSH_APP_CODE', 'abcde-12345', SettingError],
    ['PUSH_APP_CODE', 'ABCDEF-1234', SettingError],
    ['PUSH_ADMIN_TOKEN', 'operator-token-0123456789', 'operator-token-0123456789'],
    ['PUSH_ADMIN_TOKEN', undefined, undefined],
    ['PUSH_ADMIN_TOKEN', 'short', SettingError],
    ['PUSH_ADMIN_TOKEN', 'sixteen chars with blanks', SettingError],
  ])('%s=%j gives %s', (name, value, expected) => {
    // Picks the reader that belongs to the setting's name. The call is wrapped in a function
    // because toThrow has to make it itself in order to catch the error.
    const read = () => (name === 'PUSH_APP_CODE' ? appCode : secret)({ [name]: value }, name);
    if (expected === SettingError) expect(read).toThrow(SettingError);
    else expect(read()).toBe(expected);
  });
});
