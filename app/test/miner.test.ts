import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfRecord } from '../src/app/conf';
import { fetchHttp } from '../src/platform/http/fetch';
import {
  ALERT_OPTION,
  LIST_OPTION,
  MINER_OPTION,
  PAYOUT_OPTION,
  WATCHLIST_MAX,
  blockTimeText,
  chartKey,
  createMinerController,
  luckText,
  paidText,
  rigSummary,
} from '../src/screens/miner/minerController';
import type { JsonRecord } from '../src/services/api';
import { decodeMiner } from '../src/services/api/replies';
import { createBrowser } from '../src/services/browser';
import { PUSH_TIMEOUT, Push } from '../src/services/push/push';
import type { CannedReply } from './fixtures/cannedServer';
import { saveOptions, settle, startedDb, untilIo } from './fixtures/db';
import type { Options } from '../src/services/db/db';
import { nextRefresh, queuedServer, referenceServer, statsServices } from './stats.support';
import { device, fakePushPlugin } from './support/phone';
import { startRecorder } from './support/recorder';
import { onScreen } from './support/scope';

/** Rig "a" of a reply, read as the screen reads it. */
function rigOf(samples: JsonRecord[], reply: JsonRecord = {}) {
  // `reply` is spread last, so a case can add payouts or blocks, or replace the samples. The
  // assertion holds because `rigs` and `workers` are both present, which is what the decoder needs
  // to see a miner in a reply.
  return decodeMiner({ rigs: ['a'], workers: { a: samples }, ...reply })!.rigs[0];
}

describe('the rig texts', () => {
  // The cases lie around the change from hours to days, which comes at one full day: 0.998 days is
  // still written in hours, although 23.96 rounds to "24.0", and 1 is written "1.0 Days". Numbers
  // sent as texts count as numbers, and a sample without luck gives an empty text, unlike a luck
  // of 0.
  it.each([
    [{ luck_hours: 24, luck_days: 1 }, '1.0 Days'],
    [{ luck_hours: '30', luck_days: '1.25' }, '1.3 Days'],
    [{ luck_hours: 23.96, luck_days: 0.998 }, '24.0 Hours'],
    [{ luck_hours: '3.04', luck_days: 0.1 }, '3.0 Hours'],
    [{ luck_hours: 0, luck_days: 0 }, '0.0 Hours'],
    [{}, ''],
  ])('luck of %j reads %s', (sample, text) => {
    expect(luckText(rigOf([sample]).newest)).toBe(text);
  });

  // The payout comes first and the newest sample's `paid` follows in brackets unless it is 0 or
  // there is no sample. A payout sent as text keeps its digits, so "12.50" is not shortened, and
  // one left out of the reply reads 0.
  it.each([
    [12.5, { paid: 0.75 }, '12.5 (0.75) Zvk'],
    ['12.50', { paid: 0 }, '12.50 Zvk'],
    [undefined, { paid: 2 }, '0 (2) Zvk'],
    [undefined, { paid: 0 }, '0 Zvk'],
    [3, undefined, '3 Zvk'],
  ])('payout %s with sample %j reads %s', (payout, sample, text) => {
    const rig = rigOf(sample ? [sample] : [], { rigPayouts: { a: payout } });
    expect(paidText(rig.payout, rig.newest, 'Zvk')).toBe(text);
  });

  // A time may come as milliseconds, as the same number in a text, or as an ISO date. Anything
  // else is shown as it came, and null as nothing. The dates are built from local parts, so the
  // expected texts hold in any time zone.
  it.each([
    [new Date(2024, 4, 15, 14, 5).getTime(), 'Wed 15, 2:05 PM'],
    [String(new Date(2024, 4, 5, 0, 7).getTime()), 'Sun 5, 12:07 AM'],
    [new Date(2024, 4, 6, 9, 30).toISOString(), 'Mon 6, 9:30 AM'],
    ['yesterday', 'yesterday'],
    [null, ''],
  ])('block time %s reads %s', (time, text) => {
    const [block] = rigOf([], { blocks: { a: [{ number: 1, status: 'confirmed', time }] } }).blocks!;
    expect(blockTimeText(block.time)).toBe(text);
  });

  // The key is the prefix with the rig's name added unchanged, spaces, quotes and "#" included.
  // Names that differ therefore keep keys that differ.
  it.each([
    ['rig1', 'hashrate-chartrig1'],
    ['my rig', 'hashrate-chartmy rig'],
    ['é.1"#', 'hashrate-charté.1"#'],
    ['', 'hashrate-chart'],
  ])('rig %j has the chart key %s', (rig, key) => {
    expect(chartKey(rig)).toBe(key);
  });

  it('sums up a rig from its newest sample', () => {
    const reply = {
      workers: {
        a: [
          { time_at: 1, hashrate: 1, hashrate_string: 'old', luck_hours: 1, luck_days: 0, paid: 0, shares: 1 },
          { time_at: 2, hashrate: 2, hashrate_string: '4.00 Sol/s', luck_hours: 2, luck_days: 0, paid: 1, shares: 17 },
        ],
        b: [],
      },
      rigPayouts: { a: 5 },
      blocks: { a: [{ number: 7, status: 'confirmed', time: 'soon' }], b: [] },
    };
    // The second sample is the newest, so "old" and the first share count must not appear. The
    // payout of 5 and that sample's `paid` of 1 make "5 (1) Zvk", and the block's number turns
    // into text.
    const [a, b] = decodeMiner({ rigs: ['a', 'b'], ...reply })!.rigs;
    expect(rigSummary(a, 'Zvk')).toEqual({
      name: 'a',
      chartKey: 'hashrate-charta',
      hashrate: '4.00 Sol/s',
      luck: '2.0 Hours',
      shares: '17',
      paid: '5 (1) Zvk',
      blocks: [{ number: '7', status: 'confirmed', time: 'soon' }],
    });
    // A rig without samples still shows its rows; an empty block list is a list.
    expect(rigSummary(b, 'Zvk')).toMatchObject({ hashrate: '', luck: '', paid: '0 Zvk', blocks: [] });
    // No `blocks` in the reply gives undefined, which the screen can tell from the empty list of
    // rig "b" above.
    expect(rigSummary(rigOf([]), 'Zvk').blocks).toBeUndefined();
  });
});

// Only these two are faked. The clock and the other timers stay real, so the exchanges with the
// servers and the database go on while the fake time stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** The screen over a started Db; the push API is at `conf.pushUrl` (none unless given). */
async function minerScreen(remoteUrl: string, stored?: Awaited<ReturnType<typeof startedDb>>, conf: Partial<ConfRecord> = { pushUrl: '' }) {
  // The conf given by the caller comes last and wins. The default leaves the push address empty,
  // for the tests that have no push API to talk to.
  const made = statsServices(remoteUrl, { pushAppId: 'ABCDE-12345', ...conf });
  const db = stored ?? (await startedDb());
  // The plugin is a fake but the HTTP is real `fetch`, so what the switches send can be received
  // and inspected by a server listening at `conf.pushUrl`.
  const push = new Push({
    plugin: fakePushPlugin(),
    dialogs: { alert: made.services.phone.alert },
    http: fetchHttp,
    log: { debug: () => undefined },
    db: db.db,
    conf: made.services.conf,
    device: device('Android'),
  });
  // The system browser at the phone's edge: the addresses it is handed.
  const opened: string[] = [];
  const browser = createBrowser({ open: (url) => void opened.push(url) }, made.services.connection, { debug: () => undefined });
  const services = { ...made.services, db: db.db, push, browser };
  // `services` comes after the spread of `made` and replaces its services with those that have the
  // database, push and browser. The controller is created inside `onScreen`, whose `leave` ends
  // the screen.
  return { ...made, services, db, opened, ...onScreen(() => createMinerController(services)) };
}

type Screen = Awaited<ReturnType<typeof minerScreen>>;

/** The drawing waits until the display has caught up with the reply. */
const nextTurn = () => vi.advanceTimersByTimeAsync(0);

describe('the miner screen against the reference server', () => {
  const serverUrl = referenceServer();

  /** A screen that has shown the form, picked the first miner of the list and saved it. */
  async function savedMiner() {
    const screen = await minerScreen(serverUrl());
    await screen.controller.start();
    const [miner] = screen.controller.state.miners;
    // The form's choice is an object with the text shown and the item behind it. Tests write it
    // straight into the state, as the picker would.
    screen.controller.state.picked = { title: miner.name, item: miner };
    await screen.controller.saveMiner();
    await nextTurn();
    return { ...screen, miner: miner.name };
  }

  it('shows the form and the miner list without a stored miner; "Save" needs a pick', async () => {
    const { controller, edge } = await minerScreen(serverUrl());
    await controller.start();
    expect(edge.sent).toEqual([{ getMiners: true }]);
    expect(controller.state).toMatchObject({ form: true, statistics: false, loaded: true });
    expect(controller.state.miners.length).toBeGreaterThan(0);
    await controller.saveMiner();
    // A pick whose text is empty is refused even though its item is a real miner, so the title is
    // what `saveMiner` has to check.
    controller.state.picked = { title: '', item: controller.state.miners[0] };
    await controller.saveMiner();
    expect(edge.alerts).toEqual([
      ['Miner name not valid', 'Error'],
      ['Miner name not valid', 'Error'],
    ]);
    // The one request is the list asked for at the start: a refused "Save" sends nothing.
    expect(edge.sent).toHaveLength(1);
  });

  it('saves the pick, shows every rig, draws their charts a turn later and refreshes every 15 s until the screen is left', async () => {
    const { controller, leave, edge, db, miner, printChart, refreshChart, services } = await savedMiner();
    const { state } = controller;
    expect(edge.sent.at(-1)).toEqual({ getMiner: miner });
    // Saving does not wait for the write to land, so the row is looked up only after this. The
    // options in memory and the table are then checked separately.
    await settle();
    expect(db.db.getOptions()[MINER_OPTION]).toBe(miner);
    expect(await db.raw('SELECT value FROM options WHERE name = ?', [MINER_OPTION])).toEqual([{ value: miner }]);
    expect(state).toMatchObject({ form: false, statistics: true, loaded: true, miner });
    expect(state.totalPaid).toMatch(/ Zvk$/);
    expect(state.price).toMatch(/^\d+\.\d{3}$/);
    expect(state.rigs.length).toBeGreaterThan(0);
    // The first argument of `printChart`, the rig's data, is left out of the comparison; the key
    // and the two field names are what tie a chart to its rig.
    expect(printChart.mock.calls.map(([, key, value, time]) => [key, value, time])).toEqual(
      state.rigs.map((rig) => [chartKey(rig.name), 'hashrate', 'time_at']),
    );
    expect(edge.logged).toHaveLength(1);

    const sent = edge.sent.length;
    // One millisecond short of the interval nothing may be sent, and the one after it must bring
    // exactly one request.
    await nextRefresh(edge, 14_999);
    expect(edge.sent).toHaveLength(sent);
    await nextRefresh(edge, 1);
    await nextTurn();
    expect(edge.sent).toHaveLength(sent + 1);
    expect(edge.sent.at(-1)).toEqual({ getMiner: miner });
    // A refresh updates the charts already drawn. The count of `printChart` stays at one per rig,
    // from the first drawing.
    expect(refreshChart).toHaveBeenCalledTimes(state.rigs.length);
    expect(printChart).toHaveBeenCalledTimes(state.rigs.length);
    leave();
    expect(services.stats.refreshWorker).toBeUndefined();
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(sent + 1);
  });

  it('opens straight on the stored miner at the next start', async () => {
    const first = await savedMiner();
    first.leave();
    await settle();
    const again = await minerScreen(serverUrl(), first.db);
    await again.controller.start();
    // A stored miner is asked for directly; the list for the form is not fetched.
    expect(again.edge.sent).toEqual([{ getMiner: first.miner }]);
    expect(again.controller.state.statistics).toBe(true);
    again.leave();
  });

  it('opens one rig\'s blocks at a time', async () => {
    const { controller, leave } = await savedMiner();
    // Any two names will do, since the toggle compares the name with the open one and does not
    // look the rig up. Opening the second closes the first, and the same name twice closes it.
    const [a, b] = ['first', 'second'];
    controller.toggleBlocks(a);
    controller.toggleBlocks(b);
    expect(controller.state.openBlocks).toBe(b);
    controller.toggleBlocks(b);
    expect(controller.state.openBlocks).toBeUndefined();
    leave();
  });

  it('the pencil forgets the miner, voids the pick and the pending refresh, and shows the form', async () => {
    const { controller, edge, db, services } = await savedMiner();
    // Keeps the old pick object. Further down its title must still be filled, so `resetMiner` has
    // to put a new pick in the state and not empty the one it finds.
    const pick = controller.state.picked;
    await controller.resetMiner();
    expect(services.stats.refreshWorker).toBeUndefined();
    expect(db.db.getOptions()[MINER_OPTION]).toBeUndefined();
    expect(await db.raw('SELECT value FROM options WHERE name = ?', [MINER_OPTION])).toEqual([]);
    expect(controller.state).toMatchObject({ form: true, statistics: false, miner: undefined, picked: { title: '' } });
    expect(pick?.title).not.toBe('');
    expect(edge.sent.at(-1)).toEqual({ getMiners: true });
    const sent = edge.sent.length;
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(sent);
    // The voided pick counts as no pick, so saving again without choosing gives the alert and does
    // not bring the old miner back.
    await controller.saveMiner();
    expect(edge.alerts).toEqual([['Miner name not valid', 'Error']]);

    // A later start finds no miner.
    const again = await minerScreen(serverUrl(), db);
    await again.controller.start();
    expect(again.controller.state.form).toBe(true);
  });

  // The two ways out leave different states: the pencil goes to the form, while leaving changes
  // nothing on a screen that is no longer shown. In both, the late reply must neither redraw nor
  // start another refresh.
  it.each([
    ['the pencil', (screen: Screen) => void screen.controller.resetMiner(), { form: true, statistics: false }],
    ['leaving the screen', (screen: Screen) => screen.leave(), { form: false, statistics: true }],
  ])('voids the reply of a refresh in flight at %s', async (_, act, shown) => {
    const screen = await savedMiner();
    const { controller, edge, refreshChart } = screen;
    // The refresh is sent, and in the same turn the screen moves on.
    vi.advanceTimersByTime(15000);
    expect(edge.sent.at(-1)).toHaveProperty('getMiner');
    act(screen);
    // Lets the reply arrive before looking. Otherwise the chart would be untouched simply because
    // nothing had come back yet.
    await edge.settle();
    await nextTurn();
    expect(refreshChart).not.toHaveBeenCalled();
    expect(controller.state).toMatchObject(shown);
    const sent = edge.sent.length;
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(sent);
  });

  it('stops refreshing when the page id has changed or another screen starts', async () => {
    const { leave, edge, services } = await savedMiner();
    // The page id alone is changed, and the refresh that falls due must notice it and send
    // nothing.
    services.helper.setId('pool');
    const sent = edge.sent.length;
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(sent);
    leave();

    const other = await savedMiner();
    // Calls directly what another screen's start relies on to cancel pending refreshes, so no
    // second controller is needed.
    other.services.stats.cancelRefreshes();
    const before = other.edge.sent.length;
    await nextRefresh(other.edge);
    expect(other.edge.sent).toHaveLength(before);
  });
});

describe('the watchlist', () => {
  const serverUrl = referenceServer();
  // Reads the table and not the options in memory. Undefined means that there is no row, which
  // differs from a stored empty list.
  const listed = async (db: Awaited<ReturnType<typeof startedDb>>) =>
    (await db.raw('SELECT value FROM options WHERE name = ?', [LIST_OPTION]))[0]?.value;

  /** The screen on the first miners of the pool's list, saved one after another with the pencil's form. */
  async function watching(count: number) {
    const screen = await minerScreen(serverUrl());
    await screen.controller.start();
    const names = screen.controller.state.miners.slice(0, count).map((m) => m.name);
    for (const [i, name] of names.entries()) {
      // The first miner is picked on the form the screen opens with. For the others the pencil has
      // to bring the form back, and it leaves the list as it is, so the miners add up and the last
      // one saved is on display.
      if (i > 0) await screen.controller.resetMiner();
      screen.controller.state.picked = { title: name, item: { name } };
      await screen.controller.saveMiner();
      await nextTurn();
    }
    await settle();
    return { ...screen, names, state: screen.controller.state };
  }

  it('one miner saved is a list of one, and shows no chips; the pencil\'s form shows its chip', async () => {
    const { state, db, names, controller, leave } = await watching(1);
    // The chips follow what is shown: with one miner on display there is nothing to switch to, so
    // they are hidden. On the form the same single miner has its chip, as nothing else would lead
    // back to it.
    expect(state).toMatchObject({ watchlist: names, miner: names[0], chips: false, statistics: true });
    expect(await listed(db)).toBe(JSON.stringify(names));
    await controller.resetMiner();
    expect(state).toMatchObject({ form: true, miner: undefined, watchlist: names, chips: true });
    leave();
  });

  it('the pencil adds a miner, a chip shows another with one tap, and only the one shown is refreshed', async () => {
    const { state, db, names, controller, edge, printChart, leave } = await watching(2);
    const [a, b] = names;
    expect(state).toMatchObject({ watchlist: [a, b], miner: b, chips: true });
    expect(await listed(db)).toBe(JSON.stringify([a, b]));

    // Forgets the drawings made while the two miners were saved, so the count below belongs to the
    // tap alone.
    printChart.mockClear();
    await controller.showMiner(a);
    await nextTurn();
    expect(edge.sent.at(-1)).toEqual({ getMiner: a });
    expect(state).toMatchObject({ miner: a, statistics: true, form: false });
    expect(printChart).toHaveBeenCalledTimes(state.rigs.length);
    await settle();
    expect(db.db.getOptions()[MINER_OPTION]).toBe(a);
    const sent = edge.sent.length;
    await nextRefresh(edge);
    await nextRefresh(edge);
    // Two refreshes give two requests, both for `a`. A timer left over from `b` would have added
    // its own.
    expect(edge.sent.slice(sent)).toEqual([{ getMiner: a }, { getMiner: a }]);

    // A tap on the chip on display changes nothing.
    await controller.showMiner(a);
    // The two are the refreshes counted above: the tap on the chip already on display sent no
    // third.
    expect(edge.sent).toHaveLength(sent + 2);
    leave();
  });

  it('a reply for the miner shown before a tap on a chip is void', async () => {
    const { names, controller, edge, state, leave } = await watching(2);
    const [a, b] = names;
    // The synchronous advance fires the refresh without letting its reply in, so the request for
    // `b` is still open when the chip is tapped.
    vi.advanceTimersByTime(15_000);
    expect(edge.sent.at(-1)).toEqual({ getMiner: b });
    // Not awaited, so the reply for `b` and the request for `a` are under way together. The reply
    // belongs to a miner no longer shown and must not overwrite the state.
    const shown = controller.showMiner(a);
    await edge.settle();
    await shown;
    await nextTurn();
    expect(state.miner).toBe(a);
    const sent = edge.sent.length;
    await nextRefresh(edge);
    // A single request shows that one refresh chain is left; a void reply that scheduled its own
    // would make two.
    expect(edge.sent.slice(sent)).toEqual([{ getMiner: a }]);
    leave();
  });

  it('a chip removed leaves the list; the one on display gives way to the next, the last to the form', async () => {
    const { names, controller, state, db, edge, leave } = await watching(3);
    const [a, b, c] = names;
    // Puts the middle miner on display, so that the first removal concerns a miner not shown and
    // changes the list alone, and the second has a next one to move to.
    await controller.showMiner(b);
    await controller.removeMiner(a);
    expect(state).toMatchObject({ watchlist: [b, c], miner: b });
    await controller.removeMiner(b);
    expect(state).toMatchObject({ watchlist: [c], miner: c, chips: false });
    expect(edge.sent.at(-1)).toEqual({ getMiner: c });
    await controller.removeMiner(c);
    expect(state).toMatchObject({ watchlist: [], miner: undefined, form: true, chips: false });
    await settle();
    // An emptied list is stored as "[]", while the option of the miner on display is deleted.
    expect(await listed(db)).toBe('[]');
    expect(db.db.getOptions()[MINER_OPTION]).toBeUndefined();
    leave();
  });

  it(`takes at most ${WATCHLIST_MAX} miners; a miner already watched is shown, not added again`, async () => {
    const { names, controller, state, edge, leave } = await watching(2);
    const [a] = names;
    await controller.resetMiner();
    // A miner already in the list, picked again on the form. The list keeps its length and order
    // and no alert comes, as the check at the end on the first screen's alerts confirms.
    controller.state.picked = { title: a, item: { name: a } };
    await controller.saveMiner();
    expect(state).toMatchObject({ watchlist: names, miner: a });

    // The two real names plus eight invented ones make the limit of ten. The invented ones need
    // not exist in the pool, because only the miner on display is asked for.
    const full = [...names, ...Array.from({ length: WATCHLIST_MAX - names.length }, (_, i) => `other${i}`)];
    const db = await startedDb();
    saveOptions(db.db, { [LIST_OPTION]: JSON.stringify(full), [MINER_OPTION]: a });
    await settle();
    leave();
    const again = await minerScreen(serverUrl(), db);
    await again.controller.start();
    expect(again.controller.state.watchlist).toEqual(full);
    await again.controller.resetMiner();
    again.controller.state.picked = { title: 'one-more', item: { name: 'one-more' } };
    // Counted after the pencil, which has already asked for the list, so what is tested is that
    // the refused save itself sends nothing.
    const sent = again.edge.sent.length;
    await again.controller.saveMiner();
    expect(again.edge.alerts).toEqual([['Too many miners', 'At most 10 miners: remove one first']]);
    expect(again.controller.state).toMatchObject({ form: true, watchlist: full });
    expect(again.edge.sent).toHaveLength(sent);
    expect(edge.alerts).toEqual([]);
    again.leave();
  });

  // Each row gives the stored options, the list they must become and the miner opened, undefined
  // standing for the form. The miner on display is added at the end when the list lacks it. In the
  // last row the number, the empty text, the repeated name and the null are all dropped.
  it.each<[string, Options, string[], string | undefined]>([
    ['a device from before the list: its miner becomes the list', { [MINER_OPTION]: 'alba' }, ['alba'], 'alba'],
    ['a tapped alert\'s miner joins the list', { [LIST_OPTION]: '["brezza"]', [MINER_OPTION]: 'alba' }, ['brezza', 'alba'], 'alba'],
    ['a list and no miner shown: the form, the list kept', { [LIST_OPTION]: '["brezza","alba"]' }, ['brezza', 'alba'], undefined],
    ['a list stored wrong is no list', { [LIST_OPTION]: '{"alba":1}', [MINER_OPTION]: 'eco' }, ['eco'], 'eco'],
    ['names that are no texts are left out', { [LIST_OPTION]: '["alba",3,"","alba",null]' }, ['alba'], undefined],
  ])('%s', async (_name, options, list, shown) => {
    const db = await startedDb();
    saveOptions(db.db, options);
    await settle();
    const { controller, edge, leave } = await minerScreen(serverUrl(), db);
    await controller.start();
    expect(controller.state).toMatchObject({ watchlist: list, miner: shown, form: shown === undefined });
    // The first request already shows which way the start went: the list for the form, or the
    // statistics of the stored miner.
    expect(edge.sent[0]).toEqual(shown === undefined ? { getMiners: true } : { getMiner: shown });
    await settle();
    // The list is also stored in its corrected form, so the next start finds "[\"alba\"]" where
    // the mixed one was.
    expect(await listed(db)).toBe(options[LIST_OPTION] === '["brezza","alba"]' ? options[LIST_OPTION] : JSON.stringify(list));
    leave();
  });

  it('a miner the pool does not know is watched no more', async () => {
    const db = await startedDb();
    saveOptions(db.db, { [LIST_OPTION]: '["alba","nessuno"]', [MINER_OPTION]: 'nessuno' });
    await settle();
    const { controller, edge, leave } = await minerScreen(serverUrl(), db);
    await controller.start();
    expect(edge.alerts).toEqual([['Miner not found', 'Error']]);
    // The unknown miner is taken off the list and the form comes up. The start does not move on to
    // `alba`, as removing a chip would.
    expect(controller.state).toMatchObject({ form: true, watchlist: ['alba'] });
    leave();
  });
});

describe('the miner screen with replies the reference server never gives', () => {
  // A sample whose time and rate are both `t`, so two of them are in order and their texts tell
  // them apart.
  const sample = (t: number) => ({
    time_at: t,
    hashrate: t,
    hashrate_string: `${t} Sol/s`,
    luck_hours: 1,
    luck_days: 0,
    paid: 0,
    shares: 3,
  });
  const stats = { rigs: ['r1'], workers: { r1: [sample(1), sample(2)] }, coin: { usd_price: '2.5', position: 9 } };
  // The list is answered by this function in every test. For other requests it returns undefined,
  // which leaves the answer to the replies the test has queued, in their order.
  const canned = queuedServer((body) => ('getMiners' in body ? { body: { miners: [{ name: 'known' }] } } : undefined));

  async function stored(name: string) {
    const db = await startedDb();
    // With the name stored before the screen is made, `start` skips the form and its first request
    // takes the first queued reply.
    db.db.saveOption(MINER_OPTION, name);
    await settle();
    return minerScreen(canned.url(), db);
  }

  // The last case has a complete body, so it is the status that rules it out: 203 does not count
  // as an answer about a miner.
  it.each([
    ['a reply without rigs', { status: 200, body: { workers: {} } }],
    ['a reply without workers', { status: 200, body: { rigs: [] } }],
    ['a success other than 200', { status: 203, body: stats }],
  ])('%s says "Miner not found" and shows the form', async (_, reply: CannedReply) => {
    canned.replies.push(reply);
    const { controller, edge, db } = await stored('ghost');
    await controller.start();
    expect(edge.alerts).toEqual([['Miner not found', 'Error']]);
    expect(controller.state).toMatchObject({ form: true, statistics: false, miner: undefined });
    expect(edge.sent.at(-1)).toEqual({ getMiners: true });
    await settle();
    expect(await db.raw('SELECT * FROM options WHERE name = ?', [MINER_OPTION])).toEqual([]);
  });

  it('shows the unpaid balance and the payments a reply carries, each line as the screen writes it; the link opens in the system browser', async () => {
    const paidAt = new Date(2024, 4, 15, 14, 5).getTime();
    // Sixty-four characters, which the screen shortens to the first eight, an ellipsis and the
    // last eight. "short-tx", with eight, is written whole.
    const long = 'ab12'.repeat(16);
    canned.replies.push({
      body: {
        ...stats,
        unpaid: '0.25',
        payments: [
          { amount: 1.5, time: paidAt, tx: long, url: `https://explorer.example/tx/${long}` },
          { amount: '0.75', time: paidAt - 86_400_000, tx: 'short-tx' },
          { amount: 2, time: paidAt, tx: 'bad-link', url: 'javascript:alert(1)' },
          { amount: 'lots', time: paidAt, tx: 'no-amount' },
          { amount: 1, time: 'yesterday', tx: 'no-time' },
          { amount: 1, time: paidAt },
          'not a payment',
        ],
      },
    });
    const { controller, opened, leave } = await stored('known');
    await controller.start();
    await nextTurn();
    expect(controller.state.unpaid).toBe('0.25 Zvk');
    // Seven entries make three lines. The one whose address is not a web link keeps its line and
    // loses the link; those without a readable amount, a readable time or a `tx` are left out, as
    // is the bare text. The second payment is 86,400,000 ms, one day, earlier.
    expect(controller.state.payments).toEqual([
      { amount: '1.5 Zvk', date: 'May 15 2024, 2:05 PM', tx: 'ab12ab12…ab12ab12', url: `https://explorer.example/tx/${long}` },
      { amount: '0.75 Zvk', date: 'May 14 2024, 2:05 PM', tx: 'short-tx' },
      { amount: '2 Zvk', date: 'May 15 2024, 2:05 PM', tx: 'bad-link' },
    ]);
    // Called for every line, so it must do nothing for the two that have no address.
    for (const line of controller.state.payments) controller.openPayment(line);
    expect(opened).toEqual([`https://explorer.example/tx/${long}`]);
    leave();
  });

  // Both fields are optional in a reply. Left out, of the wrong type or with no entry that can be
  // shown, they give the same empty state, and the rest of the statistics still appears.
  it.each([
    ['without them', {}],
    ['with them wrong', { unpaid: 'some', payments: { tx: 'x' } }],
    ['with no payment that can be shown', { unpaid: null, payments: [{ amount: 1 }, 7] }],
  ])('a reply %s shows no unpaid balance and no payments', async (_name, extra) => {
    canned.replies.push({ body: { ...stats, ...extra } });
    const { controller, leave } = await stored('known');
    await controller.start();
    await nextTurn();
    expect(controller.state).toMatchObject({ statistics: true, unpaid: '', payments: [], totalPaid: '0 Zvk' });
    leave();
  });

  it('shows only the name and total rows for no rigs, keeps refreshing, and stops after a failure', async () => {
    // One reply for the start and one for each of two refreshes. The last fails, and a failure
    // schedules no further refresh.
    canned.replies.push({ body: { rigs: [], workers: {} } }, { body: { ...stats, totalPaid: '4.5' } }, { status: 502, body: {} });
    const { controller, edge, printChart, refreshChart } = await stored('known');
    await controller.start();
    await nextTurn();
    // An empty list of rigs is still a known miner, unlike a reply with no `rigs` at all, which is
    // taken as "not found".
    expect(controller.state).toMatchObject({ statistics: true, rigs: [], totalPaid: '0 Zvk', price: '' });
    expect(printChart).not.toHaveBeenCalled();

    // A rig that is new in a refresh gets its rows, and no chart is drawn afresh.
    await nextRefresh(edge);
    await nextTurn();
    expect(controller.state).toMatchObject({ totalPaid: '4.5 Zvk', price: '2.500', position: '9' });
    expect(controller.state.rigs.map((r) => r.name)).toEqual(['r1']);
    expect(printChart).not.toHaveBeenCalled();
    expect(refreshChart).toHaveBeenCalledTimes(1);

    await nextRefresh(edge);
    // Counted after the refresh that failed, so the next interval must add nothing. The rig of the
    // last good reply stays on the screen, and no alert is shown.
    const sent = edge.sent.length;
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(sent);
    expect(controller.state.rigs.map((r) => r.name)).toEqual(['r1']);
    expect(edge.alerts).toEqual([]);
  });

  it('offline at the start: the alert, no request, the spinner stays until the connection comes back', async () => {
    // Used up by the load once the connection is back and by the refresh after it. Offline,
    // nothing may be taken from the queue.
    canned.replies.push({ body: stats }, { body: stats });
    const { controller, edge, printChart, leave } = await stored('known');
    edge.online = false;
    await controller.start();
    await nextRefresh(edge);
    expect(edge.sent).toEqual([]);
    expect(edge.alerts).toEqual([['Network unreachable', 'Check your internet connection']]);
    expect(controller.state).toMatchObject({ loaded: false, form: false, statistics: false });

    // Reports the connection as back, which by itself must start the load that `start` could not
    // make.
    edge.connectionChanged(true);
    await edge.settle();
    await nextTurn();
    expect(edge.sent).toEqual([{ getMiner: 'known' }]);
    expect(controller.state).toMatchObject({ loaded: true, statistics: true, price: '2.500' });
    expect(printChart).toHaveBeenCalledTimes(1);
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(2);
    // Still the alert from the start: coming back online and refreshing add none.
    expect(edge.alerts).toHaveLength(1);
    leave();
  });

  it('after a failed refresh keeps what it shows, and loads afresh at the next change that finds the connection', async () => {
    // In order: the start, the refresh that fails, the load after the connection changes, and the
    // refresh that follows it. The third differs in its total, which shows that its reply is the
    // one on display.
    canned.replies.push({ body: stats }, { status: 500, body: {} }, { body: { ...stats, totalPaid: '7' } }, { body: stats });
    const { controller, edge, printChart, leave } = await stored('known');
    await controller.start();
    await nextTurn();
    await nextRefresh(edge);
    await nextRefresh(edge);
    // Two intervals have passed but there are two requests in all, the start and the failed
    // refresh. The screen has stopped asking and waits for a change of connection.
    expect(edge.sent).toHaveLength(2);
    expect(controller.state).toMatchObject({ statistics: true, totalPaid: '0 Zvk' });

    edge.connectionChanged(true);
    await edge.settle();
    await nextTurn();
    expect(controller.state).toMatchObject({ loaded: true, statistics: true, totalPaid: '7 Zvk' });
    // Once at the start and once at the new load: loading afresh draws the charts again, where a
    // refresh would update them.
    expect(printChart).toHaveBeenCalledTimes(2);
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(4);
    expect(edge.alerts).toEqual([]);
    leave();
  });
});

describe('the rig alerts switch', () => {
  const serverUrl = referenceServer();
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a server is closed once and
    // not again after the next test.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  const NOT_CHANGED = ['Rig alerts not changed', 'Error'];
  const OFFLINE = ['Network unreachable', 'Check your internet connection'];

  /**
   * The statistics of the pool's first miner, over a Db holding `options`, with the push API on a
   * loopback server that answers `status` (undefined: no answer).
   */
  async function onMiner(options: Options = { info_push: '1' }, status?: (path: string) => number | undefined) {
    // The status is asked of the function for each request, so a test can change the answer
    // halfway through.
    const pushApi = await startRecorder(status);
    closers.push(pushApi.close);
    const db = await startedDb();
    // Written before the screen is made, as its start reads them. The caller's options come last
    // and may replace the first two.
    saveOptions(db.db, { info_uuid: 'hw-1', group: '7', ...options });
    await settle();
    const screen = await minerScreen(serverUrl(), db, { pushUrl: pushApi.base });
    await screen.controller.start();
    // Asked of the service directly, since a screen that opened on a stored miner has no list in
    // its state.
    const listed = await screen.services.api.getMiners();
    const [first, second] = (listed.ok && listed.value) || [];
    const show = async (miner: typeof first) => {
      // Sets the pick and saves without opening the form first, so a test can change the miner
      // from whatever the screen is showing.
      screen.controller.state.picked = { title: miner.name, item: { name: miner.name } };
      await screen.controller.saveMiner();
      await nextTurn();
    };
    await show(first);
    /** The tags of the setTags calls sent so far. */
    const tags = () => pushApi.received.map((r) => [r.path, (r.body as { request: { tags: unknown } }).request.tags]);
    /** Lets the push API's answers and the database writes land, without moving fake time. */
    const replies = async (count: number) => {
      await untilIo(() => pushApi.received.length >= count);
      await settle();
      await settle();
    };
    const stored = async () => (await db.raw('SELECT value FROM options WHERE name = ?', [ALERT_OPTION]))[0]?.value;
    return { ...screen, pushApi, miner: first.name, other: second, show, tags, replies, stored, state: screen.controller.state };
  }

  // The last row passes an empty object, which replaces the default with push on: a device that
  // has not registered counts as push off.
  it.each([
    ['on', { info_push: '1' }, true],
    ['off', { info_push: '0' }, false],
    ['never registered', {}, false],
  ])('is shown only while push is on: push %s', async (_name, options, shown) => {
    const { state, leave } = await onMiner(options);
    expect(state).toMatchObject({ statistics: true, push: shown, alerts: false });
    leave();
  });

  it('on tags the device with the watched miners as a list and stores it; off clears the tag and the option', async () => {
    const { controller, state, miner, db, tags, replies, stored, edge, leave } = await onMiner();
    controller.setAlerts(true);
    await replies(1);
    // The watched miners go out as a list even when there is one. Turning the switch off sends
    // null for the same tag, and the option is deleted, not emptied.
    expect(tags()).toEqual([['/json/1.3/setTags', { miner: [miner] }]]);
    expect(db.db.getOptions()[ALERT_OPTION]).toBe(JSON.stringify([miner]));
    expect(await stored()).toBe(JSON.stringify([miner]));
    expect(state.alerts).toBe(true);

    controller.setAlerts(false);
    await replies(2);
    expect(tags()).toEqual([
      ['/json/1.3/setTags', { miner: [miner] }],
      ['/json/1.3/setTags', { miner: null }],
    ]);
    expect(db.db.getOptions()[ALERT_OPTION]).toBeUndefined();
    expect(await stored()).toBeUndefined();
    expect(state.alerts).toBe(false);
    expect(edge.alerts).toEqual([]);
    leave();
  });

  it('follows the list while on: a miner added or removed is sent with the others, the pencil leaves the tag as it is', async () => {
    const screen = await onMiner();
    const { controller, state, miner, other, tags, replies, stored } = screen;
    controller.setAlerts(true);
    await replies(1);
    await controller.resetMiner();
    // On the form the switch reads off because no miner is shown, but the tag and the option are
    // untouched. The three calls counted below leave no room for one made by the pencil.
    expect(state).toMatchObject({ form: true, alerts: false });
    await screen.show(other);
    await replies(2);
    expect(state).toMatchObject({ miner: other.name, alerts: true });
    await controller.removeMiner(miner);
    await replies(3);
    expect(tags().map(([, t]) => t)).toEqual([{ miner: [miner] }, { miner: [miner, other.name] }, { miner: [other.name] }]);
    expect(await stored()).toBe(JSON.stringify([other.name]));
    // The last one gone: the tag holds none, and the switch stays on for the next miner added.
    await controller.removeMiner(other.name);
    await replies(4);
    expect(tags().at(-1)).toEqual(['/json/1.3/setTags', { miner: null }]);
    // An empty list means on with nobody to watch, and no row at all means off. The difference is
    // what lets the next miner added be tagged without touching the switch again.
    expect(await stored()).toBe('[]');
    await screen.show(other);
    await replies(5);
    expect(tags().at(-1)).toEqual(['/json/1.3/setTags', { miner: [other.name] }]);
    expect(state.alerts).toBe(true);
    expect(screen.edge.alerts).toEqual([]);
    screen.leave();
  });

  it('a miner added while the tag is on its way is sent after it', async () => {
    const { controller, miner, other, show, tags, replies, stored, leave } = await onMiner();
    controller.setAlerts(true);
    // Follows at once, without waiting for the first call. The list with both miners has to be
    // sent second, or the older one would be what the push service keeps.
    await show(other);
    await replies(2);
    expect(tags().map(([, t]) => t)).toEqual([{ miner: [miner] }, { miner: [miner, other.name] }]);
    expect(await stored()).toBe(JSON.stringify([miner, other.name]));
    leave();
  });

  it('a change of the list the push service refuses keeps the option, and the next miner shown sends the list again', async () => {
    let answer = 200;
    const screen = await onMiner({ info_push: '1' }, () => answer);
    screen.controller.setAlerts(true);
    await screen.replies(1);
    // From here the push API refuses. The second miner joins the watchlist, but the option keeps
    // the list that was last accepted.
    answer = 503;
    await screen.show(screen.other);
    await screen.replies(2);
    expect(await screen.stored()).toBe(JSON.stringify([screen.miner]));
    answer = 200;
    // Showing a miner compares the stored list with the watched one. They still differ, so the
    // same list of two is sent again, and this time it is stored.
    await screen.controller.showMiner(screen.miner);
    await screen.replies(3);
    const both = [screen.miner, screen.other.name];
    expect(screen.tags().map(([, t]) => t)).toEqual([{ miner: [screen.miner] }, { miner: both }, { miner: both }]);
    expect(await screen.stored()).toBe(JSON.stringify(both));
    // A list that fails to go out in the background gives no alert, unlike a switch turned by
    // hand.
    expect(screen.edge.alerts).toEqual([]);
    screen.leave();
  });

  // Both switches go through the same steps, so a row names the method, the state field, the tag
  // and the option. `as const` keeps the names as literal types, which lets them index the
  // controller.
  it.each([
    ['rig alerts', 'setAlerts', 'alerts', 'miner', ALERT_OPTION],
    ['payout alerts', 'setPayoutAlerts', 'payoutAlerts', 'payout_miner', PAYOUT_OPTION],
  ] as const)('%s: each switch has its own list tag and option, and both follow the list', async (_name, set, field, tag, option) => {
    const screen = await onMiner();
    screen.controller[set](true);
    await screen.replies(1);
    expect(screen.tags()).toEqual([['/json/1.3/setTags', { [tag]: [screen.miner] }]]);
    expect(screen.db.db.getOptions()).toMatchObject({ [option]: JSON.stringify([screen.miner]) });
    expect(screen.state).toMatchObject({ alerts: field === 'alerts', payoutAlerts: field === 'payoutAlerts' });
    await screen.show(screen.other);
    await screen.replies(2);
    expect(screen.tags().at(-1)).toEqual(['/json/1.3/setTags', { [tag]: [screen.miner, screen.other.name] }]);
    // One call for the switch and one for the miner added. The other switch is off and sends
    // nothing.
    expect(screen.pushApi.received).toHaveLength(2);
    screen.leave();
  });

  describe('on a device from before the list', () => {
    it('reads the miner it was tagged with as the list, on, and sends nothing', async () => {
      // Opened only to learn the name of the pool's first miner, which the second screen then
      // finds in its stored options.
      const first = await onMiner();
      first.leave();
      // The alert option holds the bare name and no JSON list. It must be read as a list of that
      // one miner, with the switch on.
      const tagged = await onMiner({ info_push: '1', [MINER_OPTION]: first.miner, [ALERT_OPTION]: first.miner });
      expect(tagged.state.alerts).toBe(true);
      await tagged.show(tagged.other);
      await tagged.replies(1);
      // The first call ever received comes from adding the other miner, which shows that reading
      // the old value sent nothing.
      expect(tagged.tags()).toEqual([['/json/1.3/setTags', { miner: [first.miner, tagged.other.name] }]]);
      tagged.leave();
    });

    it('clears a tag it kept on another miner than the one shown, which it no longer heard about', async () => {
      // The bare name is not the miner on display. It is not taken into the list: the tag is
      // cleared at the push service, the option goes, and the switch stands at off.
      const stale = await onMiner({ info_push: '1', [ALERT_OPTION]: 'nessuno' });
      await stale.replies(1);
      expect(stale.tags()).toEqual([['/json/1.3/setTags', { miner: null }]]);
      expect(await stale.stored()).toBeUndefined();
      expect(stale.state.alerts).toBe(false);
      stale.leave();
    });
  });

  describe('offline', () => {
    it.each([
      ['off', false],
      ['on', true],
    ])('stored %s: the alert once, and the switch back to the stored state 500 ms later', async (_name, on) => {
      const screen = await onMiner({ info_push: '1' });
      const { controller, state, edge, miner } = screen;
      if (on) {
        controller.setAlerts(true);
        await screen.replies(1);
      }
      // One call if the switch had to be turned on first, otherwise none. Nothing done offline may
      // raise it.
      const sent = screen.pushApi.received.length;
      edge.online = false;
      controller.setAlerts(!on);
      expect(edge.alerts).toEqual([OFFLINE]);
      await vi.advanceTimersByTimeAsync(300);
      // Two more turns of the switch at 300 ms. They must neither alert again nor restart the
      // delay, which runs from the first turn: at 300 + 199 = 499 ms the switch still shows the
      // choice, and at 500 it goes back.
      controller.setAlerts(on);
      controller.setAlerts(!on);
      await vi.advanceTimersByTimeAsync(199);
      expect(state.alerts).toBe(!on);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.alerts).toBe(on);
      // Long enough for a second delay, had the later turns started one, to show itself by
      // changing the switch.
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.alerts).toBe(on);
      expect(edge.alerts).toEqual([OFFLINE]);
      // The alert may show again once the switch has been back for 500 ms.
      controller.setAlerts(!on);
      expect(edge.alerts).toEqual([OFFLINE, OFFLINE]);
      expect(screen.pushApi.received).toHaveLength(sent);
      // The option is what it was before the connection went, so the switch returned to the stored
      // state and nothing was written.
      expect(await screen.stored()).toBe(on ? JSON.stringify([miner]) : undefined);
      screen.leave();
    });
  });

  describe('offline, a change of the list', () => {
    it('with a switch on: the alert once a second, and the list as it was', async () => {
      const screen = await onMiner();
      const { controller, state, edge, miner, other } = screen;
      // The payout switch alone is enough to hold the list: with either one on, a change would
      // have to be told to the push service.
      controller.setPayoutAlerts(true);
      await screen.replies(1);
      edge.online = false;
      await controller.removeMiner(miner);
      controller.state.picked = { title: other.name, item: { name: other.name } };
      await controller.saveMiner();
      // Removing and adding, tried one after the other, share one alert, and neither has changed
      // the list. A second later the next attempt alerts again.
      expect(edge.alerts).toEqual([OFFLINE]);
      expect(state).toMatchObject({ watchlist: [miner], miner });
      await vi.advanceTimersByTimeAsync(1000);
      await controller.removeMiner(miner);
      expect(edge.alerts).toEqual([OFFLINE, OFFLINE]);
      expect(state.watchlist).toEqual([miner]);
      expect(screen.pushApi.received).toHaveLength(1);
      screen.leave();
    });

    it('with the switches off: made, as there is nothing to tell', async () => {
      const screen = await onMiner();
      screen.edge.online = false;
      // With no tag to keep in step, the removal goes through offline and leads to the form as it
      // would online, without an alert.
      await screen.controller.removeMiner(screen.miner);
      expect(screen.state).toMatchObject({ watchlist: [], form: true });
      expect(screen.edge.alerts).toEqual([]);
      expect(screen.pushApi.received).toHaveLength(0);
      screen.leave();
    });
  });

  describe('the push service failing', () => {
    // The last row shows that a success status is not enough in itself: 202 is treated as a
    // failure, just like 500.
    it.each([
      ['on', true, 500],
      ['off', false, 500],
      ['on', true, 202],
    ])('turned %s, a reply of status %i: the alert, and the switch back', async (_name, on, status) => {
      let answer = 200;
      const screen = await onMiner({ info_push: '1' }, () => answer);
      // To be turned off the switch must first be on, so one call is answered with 200 before the
      // failing status is set. That is also why the wait below counts two calls in this case.
      if (!on) {
        screen.controller.setAlerts(true);
        await screen.replies(1);
      }
      answer = status;
      screen.controller.setAlerts(on);
      // The switch shows the choice at once, before any answer, and goes back only when the call
      // has failed.
      expect(screen.state.alerts).toBe(on);
      await screen.replies(on ? 1 : 2);
      await untilIo(() => screen.edge.alerts.length > 0);
      expect(screen.edge.alerts).toEqual([NOT_CHANGED]);
      expect(screen.state.alerts).toBe(!on);
      // The option changes after an accepted call, so a failed one leaves what was stored: nothing
      // when turning on, the list when turning off.
      expect(await screen.stored()).toBe(on ? undefined : JSON.stringify([screen.miner]));
      screen.leave();
    });

    it('an unanswered call turns the switch back once the bound has passed', async () => {
      // The server receives the call and gives no answer, so the time limit is the only thing that
      // can end it.
      const screen = await onMiner({ info_push: '1' }, () => undefined);
      screen.controller.setAlerts(true);
      await screen.replies(1);
      await vi.advanceTimersByTimeAsync(PUSH_TIMEOUT - 1);
      expect(screen.state.alerts).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // The fake time has reached the limit, but the failure still has to travel through the real
      // request before the switch moves, so this waits for it.
      await untilIo(() => !screen.state.alerts);
      expect(screen.edge.alerts).toEqual([NOT_CHANGED]);
      expect(await screen.stored()).toBeUndefined();
      screen.leave();
    });
  });
});
