/*
 * Tests the pool screen's controller, first over HTTP against the reference server and then
 * against a queue of canned replies. A start sends one request, shows the reply and draws the
 * charts; after that a timer kept in the shared `stats.refreshPool` asks again every 15 s.
 * nextRefresh moves the fake clock to the next refresh, and the number of bodies in `edge.sent`
 * tells whether the cycle goes on. That timer belongs to the services and not to the screen, so
 * several tests check who may stop or restart it.
 */
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POOL_ROWS, createPoolController } from '../src/screens/pool/poolController';
import { decodePoolStats } from '../src/services/api/replies';
import { priceText } from '../src/services/stats/format';
import { nextRefresh, queuedServer, referenceServer, statsServices } from './stats.support';
import { onScreen } from './support/scope';

// Only these two are faked, so the HTTP traffic with the test servers goes on in real time while
// the 15 s waits are skipped.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * The chart key and value field of each row that has a chart, in row order: the arguments that
 * printChart and refreshChart are expected to get after the series.
 */
const CHARTS = POOL_ROWS.filter((r) => r.chart).map((r) => [r.chart, r.value]);

describe('priceText', () => {
  // Numbers and numeric strings are rounded to three decimals, so '0.0125' reads 0.013; anything
  // that is no number gives an empty text. The price goes through decodePoolStats first, as in a
  // real reply.
  it.each([
    [0.5, '0.500'],
    ['1.23456', '1.235'],
    [12, '12.000'],
    ['0.0125', '0.013'],
    ['n/a', ''],
    [undefined, ''],
  ])('%s reads %s', (price, text) => {
    expect(priceText(decodePoolStats({ coin: { usd_price: price } }).coin?.usdPrice)).toBe(text);
  });
});

describe('the pool screen against the reference server', () => {
  // A function rather than an address: it is called inside the tests, once the server is up.
  const remoteUrl = referenceServer();
  function pool() {
    const made = statsServices(remoteUrl());
    return { ...made, ...onScreen(() => createPoolController(made.services)) };
  }

  it('shows the reply, draws the four charts once, then refreshes them every 15 s until the screen is left', async () => {
    const { controller, leave, edge, printChart, refreshChart, services } = pool();
    await controller.start();
    const { state } = controller;
    expect(edge.sent).toEqual([{ getPoolStats: true }]);
    expect(state.loaded).toBe(true);
    expect(state.values.hashrate).toMatch(/Sol\/s$/);
    expect(state.values.worker_count).toMatch(/^\d+$/);
    expect(state.values.total_paid).toMatch(/^\d+(\.\d+)? Zvk$/);
    expect(state.price).toMatch(/^\d+\.\d{3}$/);
    expect(state.position).toMatch(/^\d+$/);
    expect(printChart.mock.calls.map(([, key, field]) => [key, field])).toEqual(CHARTS);
    const series = printChart.mock.calls[0][0];
    // A history of at least two points, so that the charts have something to draw.
    expect(series.length).toBeGreaterThan(1);
    expect(edge.logged).toHaveLength(1);

    // 14999 ms and then 1 more pin the period to exactly 15 s.
    await nextRefresh(edge, 14999);
    expect(edge.sent).toHaveLength(1);
    await nextRefresh(edge, 1);
    await nextRefresh(edge);
    // One request from the start and two from the refreshes.
    expect(edge.sent).toHaveLength(3);
    // The charts are drawn once, 4 calls, and from then on refreshed in place: two refreshes of
    // four charts give the list twice.
    expect(printChart).toHaveBeenCalledTimes(4);
    expect(refreshChart.mock.calls.map(([, key, field]) => [key, field])).toEqual([...CHARTS, ...CHARTS]);
    expect(edge.logged).toHaveLength(3);
    leave();
    // Leaving clears the shared timer as well, so nothing is due when the clock moves on.
    expect(services.stats.refreshPool).toBeUndefined();
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(3);
  });

  it('stops when another screen starts, and two starts give one cycle', async () => {
    const first = pool();
    // Built on the same services, so both controllers share one `refreshPool`.
    const second = onScreen(() => createPoolController(first.services)).controller;
    await first.controller.start();
    // "Pool" chosen again from the menu: the old screen goes after the new one starts.
    const starting = second.start();
    first.leave();
    await starting;
    await nextRefresh(first.edge);
    await nextRefresh(first.edge);
    // Two starts and two refreshes make 4. Two cycles side by side would give 6, and an old screen
    // that stopped the new one's timer would leave it at 2.
    expect(first.edge.sent).toHaveLength(4);
    // The news list, the getting-started page and the options screen cancel on start.
    first.services.stats.cancelRefreshes();
    await nextRefresh(first.edge);
    await nextRefresh(first.edge);
    expect(first.edge.sent).toHaveLength(4);
  });

  it('does nothing when the timer fires after the page id changed', async () => {
    const { controller, edge, services } = pool();
    await controller.start();
    // The timer fires under another page id, sends nothing and sets no new timer. Going back to
    // 'pool' therefore does not revive the cycle.
    services.helper.setId('miner');
    await nextRefresh(edge);
    services.helper.setId('pool');
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(1);
  });

  it('ignores a reply that comes after the screen was left', async () => {
    const { controller, leave, edge, printChart, services } = pool();
    // Not awaited, so the screen is left while its first request is still under way.
    const started = controller.start();
    leave();
    await started;
    expect(controller.state.loaded).toBe(false);
    expect(controller.state.values.hashrate).toBe('');
    expect(printChart).not.toHaveBeenCalled();
    expect(services.stats.refreshPool).toBeUndefined();
    await nextRefresh(edge);
    // The one request is that of the start; the late reply has set no timer for another.
    expect(edge.sent).toHaveLength(1);
  });

  it('alerts once when offline at a refresh, stops refreshing, and starts again as at the start once the connection is back', async () => {
    const { controller, edge, printChart, refreshChart, leave } = pool();
    await controller.start();
    edge.online = false;
    // The first refresh without a connection alerts and ends the cycle, so the second wait brings
    // neither another alert nor a request.
    await nextRefresh(edge);
    await nextRefresh(edge);
    expect(edge.alerts).toEqual([['Network unreachable', 'Check your internet connection']]);
    expect(edge.sent).toHaveLength(1);
    expect(controller.state.values.hashrate).toMatch(/Sol\/s$/);

    // A change to "not connected" is no reason to start again.
    edge.connectionChanged(false);
    await edge.settle();
    expect(edge.sent).toHaveLength(1);
    edge.connectionChanged(true);
    // Told twice that the phone is connected, the screen still updates once: the first notice uses
    // up the wait for a connection.
    edge.connectionChanged(true);
    await edge.settle();
    // One update, which draws the charts afresh; then the cycle goes on.
    expect(edge.sent).toHaveLength(2);
    // Four charts from the first start and four from the new one. refreshChart comes into play
    // only with the refresh after that.
    expect(printChart).toHaveBeenCalledTimes(8);
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(3);
    expect(refreshChart).toHaveBeenCalledTimes(4);
    expect(edge.alerts).toHaveLength(1);
    leave();
  });

  it('sends nothing when offline at the start: the spinner stays until the connection comes back', async () => {
    const { controller, edge, leave } = pool();
    edge.online = false;
    await controller.start();
    await nextRefresh(edge);
    expect(edge.sent).toEqual([]);
    // One alert from the start. There is no cycle yet, so the 15 s that passed add none.
    expect(edge.alerts).toHaveLength(1);
    expect(controller.state.loaded).toBe(false);

    edge.connectionChanged(true);
    await edge.settle();
    expect(controller.state.loaded).toBe(true);
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(2);
    leave();
  });

  it('does not come back for a screen that has gone', async () => {
    const { controller, edge, leave } = pool();
    edge.online = false;
    await controller.start();
    // Leaves while the screen is waiting for the connection, so the wait has to end with its
    // scope.
    leave();
    edge.connectionChanged(true);
    await edge.settle();
    expect(edge.sent).toEqual([]);
  });

  it('schedules nothing after a failed request', async () => {
    // An address the server does not serve: the request goes out and is counted, but it fails.
    const made = statsServices(`${remoteUrl()}missing/`);
    const { controller } = onScreen(() => createPoolController(made.services));
    await controller.start();
    await nextRefresh(made.edge);
    // The single request of the start, even though the time for a refresh has passed.
    expect(made.edge.sent).toHaveLength(1);
    expect(controller.state.loaded).toBe(false);
    expect(made.services.stats.refreshPool).toBeUndefined();
  });
});

describe('the pool screen with replies the reference server never gives', () => {
  const POINTS = [
    { id: 1000, hashrate: 10, worker_count: 1, blocks_confirmed: 0, blocks_pending: 1 },
    { id: 1300, hashrate: 30, worker_count: 2, blocks_confirmed: 1, blocks_pending: 0 },
  ];
  const good = {
    hashrate: '1.50 KSol/s',
    worker_count: 7,
    blocks_confirmed: 12,
    blocks_pending: 2,
    total_paid: '1234.5',
    share_count: 99,
    coin: { usd_price: 0.5, position: 321 },
    stats: POINTS,
  };
  const canned = queuedServer();

  it('keeps price and ranking without coin, skips a non-200 reply but goes on refreshing', async () => {
    const { services, edge, printChart, refreshChart } = statsServices(canned.url());
    const { controller, leave } = onScreen(() => createPoolController(services));
    // Leaves out `coin` altogether, which is a different reply from one whose coin is empty.
    const { coin: _, ...withoutCoin } = good;
    // Served in this order: the first to the start and one to each refresh after it. A test has to
    // queue as many replies as it causes requests.
    canned.replies.push(
      { status: 202, body: good },
      { body: good },
      { body: { ...withoutCoin, worker_count: 8, stats: [...POINTS, { ...POINTS[1], id: 1600 }] } },
      { body: { ...withoutCoin, worker_count: 9, stats: [] } },
    );
    await controller.start();
    // Any success lifts the spinner; only a 200 reply shows anything.
    expect(controller.state).toMatchObject({ loaded: true, price: '', values: { worker_count: '' } });
    // The 202 reply had a full body, yet nothing of it is drawn or shown.
    expect(printChart).not.toHaveBeenCalled();

    await nextRefresh(edge);
    expect(controller.state).toMatchObject({
      price: '0.500',
      position: '321',
      values: { hashrate: '1.50 KSol/s', worker_count: '7', blocks_confirmed: '12', blocks_pending: '2', total_paid: '1234.5 Zvk' },
    });
    // The charts are printed at the first 200 reply, here the second request, not at the start.
    expect(printChart).toHaveBeenCalledTimes(4);

    await nextRefresh(edge);
    // The worker count is new, while price and ranking stay from the reply before, since this one
    // brings no coin.
    expect(controller.state).toMatchObject({ price: '0.500', position: '321', values: { worker_count: '8' } });
    expect(refreshChart).toHaveBeenCalledTimes(4);

    // An empty history draws nothing new and stops nothing: 15 s later the screen asks again.
    await nextRefresh(edge);
    expect(controller.state.values.worker_count).toBe('9');
    canned.replies.push({ body: good });
    await nextRefresh(edge);
    // One start and four refreshes: neither the 202 reply nor the empty history broke the cycle.
    expect(edge.sent).toHaveLength(5);
    expect(controller.state.values.worker_count).toBe('7');
    leave();
  });

  it('after a failed request shows nothing new and sends nothing until the connection changes, then updates once and goes on', async () => {
    const { services, edge, printChart } = statsServices(canned.url());
    const { controller, leave } = onScreen(() => createPoolController(services));
    // In turn for the start, the refresh that fails, the update after the connection notice and
    // the refresh that shows the cycle is running again.
    canned.replies.push({ body: good }, { status: 503, body: {} }, { body: { ...good, worker_count: 8 } }, { body: good });
    await controller.start();
    await nextRefresh(edge);
    await nextRefresh(edge);
    // The start and the failed refresh. The second wait adds none, because a failure sets no new
    // timer.
    expect(edge.sent).toHaveLength(2);
    expect(controller.state.values.worker_count).toBe('7');
    // A failing server raises no alert here, unlike a lost connection, and the last figures stay
    // in view.
    expect(edge.alerts).toEqual([]);

    edge.connectionChanged(true);
    await edge.settle();
    expect(controller.state.values.worker_count).toBe('8');
    // The update after a failure counts as a new start, so all four charts are printed again: 4 +
    // 4.
    expect(printChart).toHaveBeenCalledTimes(8);
    await nextRefresh(edge);
    expect(edge.sent).toHaveLength(4);
    leave();
  });

  it('changes nothing the screen shows when a refresh brings the same figures', async () => {
    const { services, edge } = statsServices(canned.url());
    const { controller, leave } = onScreen(() => createPoolController(services));
    canned.replies.push({ body: good }, { body: good });
    await controller.start();
    // Every change of a shown value, even one undone at once, has the screen drawn again.
    const { state } = controller;
    const changes = vi.fn();
    // Set up after the start, so the first filling does not count. The getter builds a new array
    // each time it runs, so a change to any one value calls `changes`, and the sync flush does so
    // at each write instead of once per batch.
    watch(() => [...Object.values(state.values), state.price, state.position, state.loaded], changes, { flush: 'sync' });
    await nextRefresh(edge);
    // Makes sure that the refresh took place; without it, no changes would prove nothing.
    expect(edge.sent).toHaveLength(2);
    expect(changes).not.toHaveBeenCalled();
    leave();
  });
});
