/*
 * Drives the pool statistics screen in a browser and checks its figures, its four charts, the
 * reading of a chart by finger or mouse, and the refresh cycle online and offline. Before each
 * test a controllable clock is installed and the app is brought to News with a group chosen; the
 * test then opens the screen through the menu. Refreshes come from moving that clock in 15 s
 * jumps. Request counts show that a call went out, and a change of the pending refresh handle
 * shows that its reply was dealt with, so the next jump must wait for both.
 */
import { expect, test, type Page } from '@playwright/test';
import { countRequests, currentScreen } from './support';
import { drag, onNewsWithGroup, openFromMenu, registeredCharts, setConnection } from './stats.support';

const CHARTS = ['hashrate-chart', 'workers-chart', 'confirmed-chart', 'pending-chart'];
/**
 * A 12-hour time without a leading zero: "9:05 AM" and "12:30 PM" match, "09:05 AM" and "13:05 PM"
 * do not.
 */
const TIME_LABEL = /^([1-9]|1[0-2]):[0-5]\d (AM|PM)$/;

/** The handle of the pool screen's pending refresh: it changes once a reply has been handled. */
function pendingRefresh(page: Page): Promise<unknown> {
  // No handle yet reads as null. Callers compare results with `toBe`, which only tells anything
  // for a primitive: an object would come out of the page as a new copy each time and always look
  // changed.
  return page.evaluate(() => (window as unknown as { __zvk: { services: { stats: { refreshPool?: unknown } } } }).__zvk.services.stats.refreshPool ?? null);
}

/**
 * Ends with the first figures loaded. The title is awaited before the spinner, because the screen
 * being left has no spinner either and would satisfy that check too early.
 */
async function openPool(page: Page): Promise<void> {
  await openFromMenu(page, 'Pool');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Pool stats');
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(0);
}

/**
 * Set anew before each test and handed to `setConnection` by the offline tests. A module variable
 * is enough, since a Playwright worker process runs one test at a time.
 */
let network: Awaited<ReturnType<typeof onNewsWithGroup>>;

test.beforeEach(async ({ page }) => {
  // Installed before the app is brought up, so that the timers the app sets obey the test's clock.
  // Time still runs by itself until a test pauses it.
  await page.clock.install();
  network = await onNewsWithGroup(page);
});

test('shows the five values, four drawn charts and the price', async ({ page }) => {
  await openPool(page);
  const screen = currentScreen(page);
  const value = (row: string) => screen.locator(`[data-row="${row}"] .stats-row-value`);
  // Two decimals and an optional unit prefix: "12.34 MSol/s" and "0.00 Sol/s" pass, "12.3 MSol/s"
  // does not.
  await expect(value('hashrate')).toHaveText(/^\d+\.\d\d [KMGTP]?Sol\/s$/);
  for (const row of ['worker_count', 'blocks_confirmed', 'blocks_pending']) await expect(value(row)).toHaveText(/^\d+$/);
  await expect(value('total_paid')).toHaveText(/^\d+(\.\d+)? Zvk$/);
  await expect(screen.locator('ion-toolbar')).toContainText('Zvk');
  await expect(screen.locator('.coin-price')).toHaveText(/^\d+\.\d{3}$/);
  await expect(screen.locator('.coin-position')).toHaveText(/^\d+$/);
  // The rows fade in once the reply is there.
  for (const row of await screen.locator('.stats-row.appear').all()) {
    // `all()` lists the rows present at that moment without waiting, so it has to follow the value
    // checks above, which wait for the figures.
    await expect.poll(() => row.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  }

  for (const key of CHARTS) {
    const holder = screen.locator(`[data-chart="${key}"]`);
    const svg = holder.locator('svg.stats-chart');
    await expect(svg).toHaveCount(1);
    // Rounded down because the chart is drawn in whole pixels: a holder 371.4 px wide must carry a
    // chart of width "371".
    const holderWidth = await holder.evaluate((el) => Math.floor(el.getBoundingClientRect().width));
    await expect(svg).toHaveAttribute('width', String(holderWidth));
    await expect(svg).toHaveAttribute('height', '80');
    // A B-spline through many points: cubic segments across the whole width.
    const line = svg.locator('.stats-chart-line');
    await expect(line).toHaveAttribute('d', /^M0,[\d.]+.*C.*/);
    // `getBBox` measures the path's geometry in the chart's own units and leaves out the stroke,
    // so the result can be set against the chart's width directly.
    const lineBox = await line.evaluate((el) => {
      const { width, height } = (el as SVGGraphicsElement).getBBox();
      return { width, height };
    });
    expect(Math.round(lineBox.width)).toBe(holderWidth);
    // The line takes up at most half of the chart's 80 px. A B-spline stays within the hull of its
    // points, so it may well be lower than the full 40.
    expect(Math.round(lineBox.height)).toBeLessThanOrEqual(40);
    const labels = await svg.locator('.tick text').allTextContents();
    expect(labels.length).toBeGreaterThanOrEqual(2);
    expect(labels.length).toBeLessThanOrEqual(6);
    for (const label of labels) expect(label).toMatch(TIME_LABEL);
    // Only the time labels of the axis remain: neither its base line nor its tick marks are drawn.
    await expect(svg.locator('.domain, .tick line')).toHaveCount(0);
  }
});

test('a touch on the hash-rate chart reads a readable rate that goes away after 2 s', async ({ page }) => {
  await openPool(page);
  const chart = currentScreen(page).locator('[data-chart="hashrate-chart"]');
  const label = chart.locator('.stats-chart-label');
  const marker = chart.locator('.stats-chart-marker');
  await expect(label).toBeHidden();
  const box = (await chart.locator('.stats-chart-touch').boundingBox())!;
  // From the touch on, time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(label).toBeVisible();
  await expect(label).toHaveText(/^\d+\.\d\d [KMGTP]?Sol\/s$/);
  await expect(marker).toBeVisible();
  // The label sits 20 px right of the marker, at the finger's height.
  const [m, l] = await Promise.all([marker.boundingBox(), label.boundingBox()]);
  // The label's left edge against the marker's centre: a marker box at x 200 and 8 px wide has its
  // centre at 204, so the label should begin near 224.
  expect(Math.abs(l!.x - (m!.x + m!.width / 2) - 20)).toBeLessThan(3);
  expect(Math.abs(l!.y + l!.height / 2 - (box.y + box.height / 2))).toBeLessThan(3);

  // With the clock paused the limit can be tested to the millisecond: still visible after 1999 ms,
  // gone with the one that makes 2000.
  await page.clock.runFor(1999);
  await expect(label).toBeVisible();
  await page.clock.runFor(1);
  await expect(label).toBeHidden();
  // The marker outlasts the label: it is still fully opaque when the label goes, and only then
  // fades.
  await expect(marker).toHaveCSS('opacity', '1');
  // Half a second, and the animation frame that ends the fade.
  await page.clock.runFor(500 + 20);
  await expect(marker).toHaveCSS('opacity', '0');
});

test('a finger dragged across the whole hash-rate chart is followed to the end of the drag', async ({ page }) => {
  await openPool(page);
  const chart = currentScreen(page).locator('[data-chart="hashrate-chart"]');
  const label = chart.locator('.stats-chart-label');
  const marker = chart.locator('.stats-chart-marker');
  const box = (await chart.locator('.stats-chart-touch').boundingBox())!;
  // One pixel inside either edge, so that the whole drag stays on the touch area.
  const [from, to] = [1, box.width - 1];
  const steps = 24;
  const y = box.y + box.height / 2;
  const read: (string | null)[] = [];
  await drag(page, { x: box.x + from, y }, { x: box.x + to, y }, steps, async (i) => {
    // The marker sits on the point nearest the finger (the points lie less than 2 px apart).
    const finger = from + ((to - from) * i) / steps;
    // Polled because the marker follows a move with a delay. On a chart 371 px wide, step 12 of 24
    // puts the finger at 1 + 369 × 12 / 24 = 185.5, and `cx` must come within 2 of that before the
    // text is read.
    await expect.poll(async () => Math.abs(Number(await marker.getAttribute('cx')) - finger), `step ${i}`).toBeLessThan(2);
    await expect(label).toBeVisible();
    read.push(await label.textContent());
  });
  for (const text of read) expect(text).toMatch(/^\d+\.\d\d [KMGTP]?Sol\/s$/);
  // The value read goes on changing over the last stretch of the drag.
  expect(new Set(read.slice(-6)).size).toBeGreaterThan(1);
  // Nor can a sideways drag be taken for the browser's swipe back out of the app.
  expect(await page.evaluate(() => getComputedStyle(document.body).overscrollBehaviorX)).toBe('none');
});

test('near the right edge the read-out sits left of the point, so the newest point can be read', async ({ page }) => {
  await openPool(page);
  const chart = currentScreen(page).locator('[data-chart="hashrate-chart"]');
  const label = chart.locator('.stats-chart-label');
  const marker = chart.locator('.stats-chart-marker');
  const box = (await chart.locator('.stats-chart-touch').boundingBox())!;
  const y = box.y + box.height / 2;
  const sides: ('right' | 'left')[] = [];
  await drag(page, { x: box.x + box.width / 2, y }, { x: box.x + box.width - 1, y }, 12, async (i) => {
    await expect(label).toBeVisible();
    // Touch moves reach the page at its next frame: read marker and label together, once both have moved.
    const side = () =>
      chart.evaluate((holder, edge) => {
        // Both boxes are measured inside one `evaluate` call; two separate calls could catch the
        // marker before a move and the label after it.
        const m = holder.querySelector('.stats-chart-marker')!.getBoundingClientRect();
        const l = holder.querySelector('.stats-chart-label')!.getBoundingClientRect();
        const centre = m.x + m.width / 2;
        // Never cut off by the chart's right edge, always 20 px clear of the point.
        if (l.x + l.width > edge + 0.5) return 'cut off';
        if (Math.abs(l.x - centre - 20) < 3) return 'right';
        // Mirrored, the label's right edge is what counts: with the marker's centre at 350, a
        // label from 250 to 330 leaves the 20 px gap.
        if (Math.abs(centre - (l.x + l.width) - 20) < 3) return 'left';
        return 'elsewhere';
      }, box.x + box.width);
    // "cut off" and "elsewhere" keep the poll going, so a passing state between two frames is
    // forgiven but a lasting one fails the step. The poll returns no value, hence the second
    // reading for the list.
    await expect.poll(side, `step ${i}`).toMatch(/^(right|left)$/);
    sides.push((await side()) as 'right' | 'left');
  });
  // Right of the finger in the middle, mirrored by the end: the newest point, at the very edge.
  expect(sides[0]).toBe('right');
  expect(sides.at(-1)).toBe('left');
  // The points lie less than 2 px apart: the marker is on the newest or the one before.
  expect(Number(await marker.getAttribute('cx'))).toBeGreaterThan(box.width - 2);
  await expect(label).toHaveText(/^\d+\.\d\d [KMGTP]?Sol\/s$/);
});

test('turned to landscape, the charts take their rows\' new width, and an upright drag on a chart scrolls the screen', async ({ page }) => {
  await openPool(page);
  const screen = currentScreen(page);
  const widthOf = (key: string) => screen.locator(`[data-chart="${key}"] svg.stats-chart`).getAttribute('width');
  // Measures the row's body, not the chart's holder, so the expected width does not come from the
  // chart itself.
  const rowWidth = (key: string) =>
    screen.locator(`.stats-row:has([data-chart="${key}"]) .stats-row-body`).evaluate((el) => Math.floor(el.getBoundingClientRect().width));
  // Read before the viewport changes, as the measure for the growth checked below.
  const upright = Number(await widthOf(CHARTS[0]));
  await page.setViewportSize({ width: 844, height: 390 });
  for (const key of CHARTS) {
    await expect.poll(async () => Number(await widthOf(key))).toBe(await rowWidth(key));
    // Matching the row is not enough if neither has grown: from 371 px upright, the new width must
    // exceed 556.5.
    expect(Number(await widthOf(key))).toBeGreaterThan(upright * 1.5);
    // The touch area has to grow along with the drawing, or the right part of the wider chart
    // could not be read.
    await expect(screen.locator(`[data-chart="${key}"] .stats-chart-touch`)).toHaveAttribute('width', await widthOf(key) ?? '');
  }

  const content = screen.locator('ion-content');
  // `ion-content` scrolls an inner element, which it hands out asynchronously; its own `scrollTop`
  // would not show the movement.
  const scrollTop = () =>
    content.evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
  expect(await scrollTop()).toBe(0);
  const box = (await screen.locator('[data-chart="hashrate-chart"] .stats-chart-touch').boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger moves up by 150 px from the chart's lower edge. Asking for more than 50 px of
  // scroll leaves room for movement spent before scrolling sets in.
  await drag(page, { x, y: box.y + box.height }, { x, y: box.y + box.height - 150 }, 10);
  await expect.poll(scrollTop).toBeGreaterThan(50);
});

test('refreshes every 15 s, and stops for good once "News" is opened', async ({ page }) => {
  // Counting starts before the screen opens, so that the opening request is number 1.
  const requests = countRequests(page);
  await openPool(page);
  await expect.poll(() => requests.getPoolStats).toBe(1);

  for (let n = 2; n <= 4; n++) {
    // Taken before the clock moves. Waiting for it to change ensures the next refresh is scheduled
    // before the next jump; a jump made earlier would find no timer to fire.
    const handled = await pendingRefresh(page);
    await page.clock.fastForward(15_000);
    await expect.poll(() => requests.getPoolStats).toBe(n);
    await expect.poll(() => pendingRefresh(page)).not.toBe(handled);
  }

  // "Pool" again: a fresh screen and one cycle, not two.
  const before = await pendingRefresh(page);
  await openPool(page);
  // Four requests so far, so the reopened screen's own first request is the fifth. A leftover
  // cycle of the old screen would add a request beyond the sixth, which the exact count at the end
  // would show.
  await expect.poll(() => requests.getPoolStats).toBe(5);
  await expect.poll(() => pendingRefresh(page)).not.toBe(before);
  await page.clock.fastForward(15_000);
  await expect.poll(() => requests.getPoolStats).toBe(6);
  // The charts registered are the fresh screen's: the old screen's went with it.
  expect(await registeredCharts(page)).toEqual(CHARTS.map((key) => [key, true]));

  await openFromMenu(page, 'News');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
  // Four separate jumps, because `fastForward` fires a due timer at most once, however long the
  // jump.
  for (let i = 0; i < 4; i++) await page.clock.fastForward(15_000);
  await page.waitForLoadState('networkidle');
  expect(requests.getPoolStats).toBe(6);
  expect(await registeredCharts(page)).toEqual([]);
});

test('a pressed mouse reads a chart like a finger: raw values, following the pointer, not past the newest point', async ({ page }) => {
  await openPool(page);
  const chart = currentScreen(page).locator('[data-chart="workers-chart"]');
  const label = chart.locator('.stats-chart-label');
  const marker = chart.locator('.stats-chart-marker');
  const box = (await chart.locator('.stats-chart-touch').boundingBox())!;
  // Turns fractions of the touch area into page coordinates: (0.25, 0.5) is a quarter of the way
  // across, at mid height.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;

  // Hovering alone must not open the read-out; the button has to be pressed.
  await page.mouse.move(...at(0.25, 0.5));
  await expect(label).toBeHidden();
  await page.mouse.down();
  await expect(label).toBeVisible();
  await expect(label).toHaveText(/^\d+$/);
  const firstX = Number(await marker.getAttribute('cx'));

  await page.mouse.move(...at(0.75, 0.8));
  await expect.poll(async () => Number(await marker.getAttribute('cx'))).toBeGreaterThan(firstX);
  const draggedX = Number(await marker.getAttribute('cx'));
  // The marker snaps to a data point and so may miss the pointer, here by up to a twentieth of the
  // width. The label's height is not snapped and must agree within 1 px.
  expect(Math.abs(draggedX - box.width * 0.75)).toBeLessThan(box.width / 20);
  expect(Math.abs(Number(await label.getAttribute('y')) - box.height * 0.8)).toBeLessThan(1);
  await expect(label).toHaveAttribute('x', String(draggedX + 20));

  // Both moves lie beyond the right edge with the button still held. The marker keeps the point it
  // had at 0.75 and does not jump to the last one.
  await page.mouse.move(box.x + box.width + 30, box.y + box.height * 0.2);
  await page.mouse.move(box.x + box.width + 60, box.y + box.height * 0.3);
  expect(Number(await marker.getAttribute('cx'))).toBe(draggedX);

  await page.mouse.up();
  // The clock is not paused in this test, so the 2 s are passed with a margin of 100 ms.
  await page.clock.fastForward(2100);
  await expect(label).toBeHidden();
});

test('a history of one point, of equal values, or of none draws without a fault and the refreshes go on', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  type Point = Record<string, number>;
  // Applied in the order of the replies: one point, then three equal ones, then none for that
  // reply and any later one.
  const shapes: ((stats: Point[]) => Point[])[] = [
    (stats) => stats.slice(-1),
    (stats) => stats.slice(-3).map((p, i) => ({ ...p, id: p.id + 600 + i, hashrate: 5, worker_count: 5, blocks_confirmed: 5, blocks_pending: 5 })),
    () => [],
  ];
  let replies = 0;
  await page.route('**/app/?p=init', async (route) => {
    // Other calls use the same address; only a body with a `getPoolStats` key is reshaped, the
    // rest go through untouched.
    if (!('getPoolStats' in (route.request().postDataJSON() as object))) return route.continue();
    const reply = await route.fetch();
    const json = (await reply.json()) as { stats: Point[] };
    // The index runs 0, 1, 2, 2, so the fourth reply is empty like the third.
    const shape = shapes[Math.min(replies++, shapes.length - 1)];
    // Status and headers come from the server's reply, and so does the rest of the body; only
    // `stats` is replaced.
    await route.fulfill({ response: reply, json: { ...json, stats: shape(json.stats) } });
  });
  const requests = countRequests(page);
  await openPool(page);
  const lines = currentScreen(page).locator('.stats-chart-line');
  await expect(lines).toHaveCount(4);
  // One point: a dot in the middle of the plot; no touch tracking without two points.
  await expect(lines.first()).toHaveAttribute('d', /^M[\d.]+,20Z$/);
  await expect(currentScreen(page).locator('.stats-chart-touch')).toHaveCount(0);

  // The reply at n = 2 carries the equal values and those at 3 and 4 are empty, so the path
  // examined from n = 3 on is the one the second reply left.
  for (let n = 2; n <= 4; n++) {
    const handled = await pendingRefresh(page);
    await page.clock.fastForward(15_000);
    await expect.poll(() => requests.getPoolStats).toBe(n);
    await expect.poll(() => pendingRefresh(page)).not.toBe(handled);
    // Equal values: a flat line across the plot, which the empty history then leaves alone.
    if (n >= 3) {
      const d = (await lines.first().getAttribute('d'))!;
      expect(d.startsWith('M0,20')).toBe(true);
      // The path's numbers alternate between x and y, so the odd indexes are the heights:
      // "M0,20C1,20,2,20,3,20" gives 20 four times.
      const ys = d.match(/-?[\d.]+/g)!.filter((_, i) => i % 2 === 1);
      expect(ys.every((y) => Number(y) === 20)).toBe(true);
    }
  }
  // The touch areas missing with one point came with the three equal ones, and the empty replies
  // did not take them away.
  await expect(currentScreen(page).locator('.stats-chart-touch')).toHaveCount(4);
  expect(errors).toEqual([]);
});

test('offline at a refresh: the alert once, the figures kept; the connection back brings one update and the refreshes go on', async ({ page }) => {
  const requests = countRequests(page);
  await openPool(page);
  await expect.poll(() => requests.getPoolStats).toBe(1);
  const value = currentScreen(page).locator('[data-row="worker_count"] .stats-row-value');
  const shown = await value.textContent();

  await setConnection(page, network, false);
  await page.clock.fastForward(15_000);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Network unreachable');
  await alert.getByRole('button', { name: 'OK' }).tap();
  // Two more refresh periods pass offline: neither may raise the alert again, and the count below
  // shows that no request was sent meanwhile.
  await page.clock.fastForward(15_000);
  await page.clock.fastForward(15_000);
  await expect(alert).toHaveCount(0);
  await expect(value).toHaveText(shown!);
  expect(requests.getPoolStats).toBe(1);

  await setConnection(page, network, true);
  // The clock is not moved forward here, so this request comes from the connection's return and
  // not from the 15 s cycle.
  await expect.poll(() => requests.getPoolStats).toBe(2);
  await expect(currentScreen(page).locator('svg.stats-chart')).toHaveCount(4);
  const handled = await pendingRefresh(page);
  await page.clock.fastForward(15_000);
  await expect.poll(() => requests.getPoolStats).toBe(3);
  await expect.poll(() => pendingRefresh(page)).not.toBe(handled);
  await page.waitForLoadState('networkidle');
  // Exactly one more after one period: had the return started a second cycle beside the first,
  // there would be four.
  expect(requests.getPoolStats).toBe(3);
  await expect(alert).toHaveCount(0);
});

test('opened offline, the spinner stays until the connection comes back, then the figures show', async ({ page }) => {
  // The screen's code is loaded once; offline it comes from the phone's own copy of the app.
  await openPool(page);
  await openFromMenu(page, 'News');
  // Counting starts only after the first visit, so the request of that visit is left out and the
  // one made on reconnecting is number 1.
  const requests = countRequests(page);
  await setConnection(page, network, false);
  await openFromMenu(page, 'Pool');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Network unreachable');
  await alert.getByRole('button', { name: 'OK' }).tap();
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(1);

  await setConnection(page, network, true);
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(0);
  await expect(currentScreen(page).locator('[data-row="hashrate"] .stats-row-value')).toHaveText(/Sol\/s$/);
  await expect(currentScreen(page).locator('svg.stats-chart')).toHaveCount(4);
  expect(requests.getPoolStats).toBe(1);
  // The first figures arrived through the reconnection, not the opening, and the regular cycle
  // must follow from there as well.
  await page.clock.fastForward(15_000);
  await expect.poll(() => requests.getPoolStats).toBe(2);
});
