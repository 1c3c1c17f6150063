/*
 * Drives the miner statistics screen in a browser: picking a miner, reading its rigs and blocks,
 * the alert switch, and what happens when the connection drops. Each test begins on the news list
 * and reaches the screen through the menu. With no miner stored the screen shows its form; with
 * `stats_miner` stored beforehand it goes straight to the figures. Expected figures come from
 * asking the server directly, so they follow the demo data. Several tests also tally the app's
 * requests by kind, and compare the tally between steps to prove that a request was sent, held
 * back or repeated.
 */
import { expect, test, type Page } from '@playwright/test';
import { countRequests, currentScreen, storeOption, withMinerList, withServices } from './support';
import { askServer, onNewsWithGroup, openFromMenu, registeredCharts, restartOnNews, setConnection, tappedAt } from './stats.support';

/**
 * `blocks` is keyed by rig name. A rig may have no list there, which is why callers test the entry
 * with Array.isArray before relying on its length.
 */
interface MinerReply {
  rigs: string[];
  blocks: Record<string, unknown[]>;
}

/**
 * Weekday, day of the month, then a twelve-hour time. "Sun 31, 12:05 AM" matches; "Mon 05, 3:07
 * PM" does not, as day and hour carry no leading zero, and neither does an hour of 0 or 13.
 */
const BLOCK_TIME = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([1-9]|[12]\d|3[01]), ([1-9]|1[0-2]):[0-5]\d (AM|PM)$/;

async function openMiner(page: Page): Promise<void> {
  await openFromMenu(page, 'Miner');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Miner stats');
}

/** The chosen miner's statistics are on display, every rig with its drawn chart. */
async function expectStatistics(page: Page, name: string, reply: MinerReply): Promise<void> {
  const screen = currentScreen(page);
  await expect(screen.locator('.miner-name')).toHaveText(name);
  await expect(screen.locator('.miner-total-paid')).toHaveText(/^\d+(\.\d+)? Zvk$/);
  const rigRows = screen.locator('.rig-row');
  // The count is settled first, so the loop can pair row i with the reply's rig i. The rows must
  // keep the server's order.
  await expect(rigRows).toHaveCount(reply.rigs.length);
  for (const [i, rig] of reply.rigs.entries()) {
    await expect(rigRows.nth(i).locator('.rig-name')).toHaveText(rig);
    await expect(rigRows.nth(i).locator('.rig-hashrate')).toHaveText(/Sol\/s$/);
    // C is the curve command of an SVG path, so a path that is empty or made of straight segments
    // alone fails here.
    await expect(rigRows.nth(i).locator('svg.stats-chart .stats-chart-line')).toHaveAttribute('d', /C/);
    // Drawn across the whole row, even when the row had no width yet as the chart was first drawn.
    const holder = rigRows.nth(i).locator('[data-chart]');
    await expect(holder).toHaveAttribute('data-chart', `hashrate-chart${rig}`);
    // The chart's width is a whole number while the row's may not be: a row of 343.6 px must hold
    // a chart of width 343.
    const width = await holder.evaluate((el) => Math.floor(el.getBoundingClientRect().width));
    // Without this floor, a collapsed row of 0 px with a chart of 0 px would satisfy the
    // comparison below.
    expect(width).toBeGreaterThan(300);
    await expect(holder.locator('svg.stats-chart')).toHaveAttribute('width', String(width));
  }
  // Form and figures exclude each other: once the figures show, no name field may be left on the
  // screen.
  await expect(screen.getByRole('combobox')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await onNewsWithGroup(page);
});

test('pick a miner, save, read every rig and its blocks; the choice survives a reload; the pencil goes back', async ({ page }) => {
  const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
  const name = miners[1].name;
  const reply = await askServer<MinerReply>(page, { getMiner: name });
  const withBlocks = reply.rigs.filter((rig) => Array.isArray(reply.blocks[rig]));
  // The accordion steps further down need two rigs with lists. Should the demo data lose them, the
  // test stops here with a clear count.
  expect(withBlocks.length).toBeGreaterThanOrEqual(2);

  await withMinerList(page, () => openMiner(page));
  const screen = currentScreen(page);
  await expect(screen.getByText('Miner name', { exact: true })).toBeVisible();
  const field = screen.getByRole('combobox', { name: 'Miner name' });
  await expect(field).toHaveAttribute('placeholder', 'Miner');
  await field.tap();
  // Takes the second to fourth characters in capitals, so the search has to match inside a name
  // and ignore case. For a name like "miner-two" this types "INE".
  await field.pressSequentially(name.slice(1, 4).toUpperCase());
  await expect(screen.getByText('Searching...')).toBeVisible();
  const option = screen.getByRole('option', { name, exact: true });
  await expect(option).toBeVisible();
  // The open list lies clear of "Save": a tap anywhere on the button reaches the button.
  const save = screen.getByRole('button', { name: 'Save' });
  // The centre and four points near the corners are tried, as fractions of the button. For a
  // button 100 by 40 px at (20, 600), the pair 0.05 and 0.1 gives the point (25, 604).
  const { x, y, width, height } = (await save.boundingBox())!;
  for (const [fx, fy] of [[0.5, 0.5], [0.05, 0.1], [0.95, 0.1], [0.05, 0.9], [0.95, 0.9]]) {
    expect(await tappedAt(page, { x: x + width * fx, y: y + height * fy }, 'ion-button'), `at ${fx}, ${fy} of "Save"`).toBe(true);
  }
  await option.tap();
  await expect(field).toHaveValue(name);
  await expect(screen.getByRole('listbox')).toBeHidden();
  await save.tap();
  await expectStatistics(page, name, reply);

  // One rig's blocks, then another's: opening the second closes the first.
  const [first, second] = withBlocks;
  const blocksRow = (rig: string) => screen.locator(`.rig-blocks[data-rig="${rig}"]`);
  await blocksRow(first).locator('.rig-blocks-toggle').tap();
  const lines = screen.locator('.block-line');
  // The lines are counted over the whole screen, not within one rig. With lists of 3 and 2 blocks,
  // a first list left open would make the later count 5 instead of 2.
  await expect(lines).toHaveCount(reply.blocks[first].length);
  await expect(blocksRow(first).locator('.rig-block-count')).toHaveText(String(reply.blocks[first].length));
  // Reading all texts does not wait for anything, so it has to follow the count above, which does.
  for (const time of await lines.locator('.block-time').allTextContents()) expect(time).toMatch(BLOCK_TIME);
  await expect(blocksRow(first).locator('.rig-blocks-toggle')).toHaveAttribute('aria-expanded', 'true');
  await blocksRow(second).locator('.rig-blocks-toggle').tap();
  await expect(lines).toHaveCount(reply.blocks[second].length);
  await expect(blocksRow(first).locator('.rig-blocks-toggle')).toHaveAttribute('aria-expanded', 'false');

  // Counting starts after the first visit, which did load the list of miners. From here a stored
  // choice must lead to the figures without asking for that list; a kind never requested has no
  // entry, hence the fallback to 0.
  const requests = countRequests(page);
  await restartOnNews(page);
  await openMiner(page);
  await expectStatistics(page, name, await askServer<MinerReply>(page, { getMiner: name }));
  expect(requests.getMiners ?? 0).toBe(0);

  await currentScreen(page).locator('.miner-reset').tap();
  const form = currentScreen(page).getByRole('combobox', { name: 'Miner name' });
  await expect(form).toBeVisible();
  await expect(form).toHaveValue('');
  await expect(currentScreen(page).locator('.rig-row')).toHaveCount(0);
  // The charts have to be unregistered along with their rows, otherwise they would outlive the
  // figures they were drawn for.
  expect(await registeredCharts(page)).toEqual([]);
});

test('the field works from the keyboard, and a typed name without a pick is not valid', async ({ page }) => {
  await withMinerList(page, () => openMiner(page));
  const screen = currentScreen(page);
  const field = screen.getByRole('combobox', { name: 'Miner name' });
  await field.click();
  await field.pressSequentially('r');
  const options = screen.getByRole('option');
  await expect(options.first()).toBeVisible();
  // The arrow keys are pressed once an option is visible, since before that there is no list to
  // move through.
  await field.press('ArrowDown');
  await field.press('ArrowDown');
  const highlighted = screen.locator('[role="option"][aria-selected="true"]');
  await expect(highlighted).toHaveCount(1);
  // Focus stays in the text field while the highlight moves, so the field has to name the
  // highlighted option by its id for assistive technology.
  await expect(field).toHaveAttribute('aria-activedescendant', (await highlighted.getAttribute('id'))!);
  const name = (await highlighted.textContent())!.trim();
  await field.press('Enter');
  await expect(field).toHaveValue(name);
  await expect(field).toHaveAttribute('aria-expanded', 'false');

  // Backspace clears the pick; typing the name back does not pick it.
  await field.press('Backspace');
  // For a pick of "rig7" the text goes to "rig" and back to "rig7". The field then reads exactly
  // like a valid choice, yet Save must refuse it because no option was picked.
  await field.press(name.at(-1)!);
  await expect(options.first()).toBeVisible();
  await field.press('Escape');
  await expect(screen.getByRole('listbox')).toBeHidden();
  await screen.getByRole('button', { name: 'Save' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Miner name not valid');
  await expect(alert).toContainText('Error');
});

test('a miner the server does not know: "Miner not found", then the form', async ({ page }) => {
  const ghost = 'nessuno-qui';
  // The list offers a name the reference server has never heard of.
  await page.route('**/app/?p=init', async (route) => {
    // The app's calls share one address and differ by the key in their body. Requests without
    // `getMiners` pass untouched; that one is fetched for real and gets the extra name appended.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    if (!('getMiners' in body)) return route.continue();
    const reply = await route.fetch();
    const { miners } = (await reply.json()) as { miners: { name: string }[] };
    await route.fulfill({ response: reply, json: { miners: [...miners, { name: ghost }] } });
  });
  const requests = countRequests(page);
  await withMinerList(page, () => openMiner(page));
  const screen = currentScreen(page);
  const field = screen.getByRole('combobox', { name: 'Miner name' });
  await field.tap();
  await field.pressSequentially('ness');
  await screen.getByRole('option', { name: ghost }).tap();
  await screen.getByRole('button', { name: 'Save' }).tap();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Miner not found');
  await expect(alert).toContainText('Error');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(field).toBeVisible();
  await expect(screen.locator('.miner-stats')).toHaveCount(0);
  // One lookup of the unknown miner, with no retry. The list is requested twice, on opening the
  // form and again on returning to it; the second may still be on its way, so it is polled.
  expect(requests.getMiner).toBe(1);
  await expect.poll(() => requests.getMiners).toBe(2);
});

test('the pencil, the blocks arrow and the menu button take a finger: 44 × 44 px each; the discs keep their size', async ({ page }) => {
  const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
  // The second miner of the demo pool has rigs with block lists.
  const { name } = miners[1];
  const reply = await askServer<MinerReply>(page, { getMiner: name });
  await storeOption(page, 'stats_miner', name);
  await openMiner(page);
  await expectStatistics(page, name, reply);
  const screen = currentScreen(page);
  // Each entry holds the control, the element that a tap must land on, and the side of its visible
  // disc in pixels. An undefined disc skips the size check.
  const controls: [string, string, number | undefined][] = [
    ['.miner-reset', '.vq-icon-button', 20],
    ['.rig-blocks-toggle >> nth=0', '.vq-icon-button', 20],
    ['.menu-button', 'ion-button', undefined],
  ];
  for (const [selector, hit, disc] of controls) {
    const control = screen.locator(selector);
    if (disc) expect(await control.locator('.vq-icon').boundingBox()).toMatchObject({ width: disc, height: disc });
    const box = (await control.boundingBox())!;
    expect(box.width, selector).toBeGreaterThanOrEqual(44);
    expect(box.height, selector).toBeGreaterThanOrEqual(44);
    // Just inside each edge of that box a tap still reaches the control.
    const { x, y, width, height } = box;
    // The box alone proves little, as a neighbour could cover part of it. For a box 44 px wide
    // starting at x = 10, the taps at the sides land on 11 and 53.
    for (const point of [
      { x: x + 1, y: y + height / 2 },
      { x: x + width - 1, y: y + height / 2 },
      { x: x + width / 2, y: y + 1 },
      { x: x + width / 2, y: y + height - 1 },
    ]) {
      expect(await tappedAt(page, point, hit), `${selector} at ${JSON.stringify(point)}`).toBe(true);
    }
  }
});

// The number is how many calls may reach the push service: none when offline, one when it refuses.
// The value 0 also selects the offline branch in the body.
for (const [fault, message, sent] of [
  ['without a connection', 'Network unreachable', 0],
  ['when the push service says no', 'Rig alerts not changed', 1],
] as const) {
  test(`"Rig alerts" ${fault}: one alert, and the switch goes back to its stored state`, async ({ page }) => {
    const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
    // Both options are stored before the restart, so the app finds them when it starts.
    await storeOption(page, 'info_push', '1');
    await storeOption(page, 'stats_miner', miners[0].name);
    const network = await restartOnNews(page);
    // The push service stand-in never refuses a right message: the refusal is made here.
    const calls: string[] = [];
    await page.route('**/push/json/1.3/*', (route) => {
      calls.push(route.request().url());
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await openMiner(page);
    const toggle = currentScreen(page).locator('.miner-alerts ion-toggle');
    await expect(toggle).toHaveJSProperty('checked', false);
    // The connection is cut after the screen has opened, so that the failure belongs to the switch
    // and not to loading the figures.
    if (sent === 0) await network.goOffline();

    await toggle.tap();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(message);
    await expect(toggle).toHaveJSProperty('checked', false);
    await alert.getByRole('button', { name: 'OK' }).tap();
    await expect(alert).toHaveCount(0);
    expect(calls).toHaveLength(sent);
    // The refused change must leave no stored value behind, otherwise the switch would come up on
    // at the next visit.
    expect(await withServices(page, (s) => s.db.getOptions().alert_miner ?? null, null)).toBeNull();
  });
}

test('a refresh that fails offline keeps the figures without an alert; the connection back loads them afresh and the refreshes go on', async ({ page }) => {
  const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
  const { name } = miners[0];
  await storeOption(page, 'stats_miner', name);
  // Installed before the restart, so that the timers the reloaded app sets run on the controlled
  // clock.
  await page.clock.install();
  const network = await restartOnNews(page);
  const requests = countRequests(page);
  await openMiner(page);
  await expectStatistics(page, name, await askServer<MinerReply>(page, { getMiner: name }));
  // The direct question to the server on the line above is not part of this tally; the 1 is the
  // screen's own request.
  expect(requests.getMiner).toBe(1);

  await setConnection(page, network, false);
  await page.clock.fastForward(15_000);
  await expect.poll(() => requests.getMiner).toBe(2);
  // Two jumps instead of one of 30 s, because a single fast-forward fires a due timer at most
  // once. After the failed attempt neither interval may send another request.
  await page.clock.fastForward(15_000);
  await page.clock.fastForward(15_000);
  expect(requests.getMiner).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(currentScreen(page).locator('.rig-row').first()).toBeVisible();

  await setConnection(page, network, true);
  // The clock is not advanced here: the returning connection itself has to trigger the load. The
  // next 15 s then show that the interval is running again.
  await expect.poll(() => requests.getMiner).toBe(3);
  await expectStatistics(page, name, await askServer<MinerReply>(page, { getMiner: name }));
  await page.clock.fastForward(15_000);
  await expect.poll(() => requests.getMiner).toBe(4);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('opened offline, the spinner stays until the connection comes back, then the chosen miner shows', async ({ page }) => {
  const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
  const { name } = miners[0];
  await storeOption(page, 'stats_miner', name);
  const network = await restartOnNews(page);
  // The screen's code is loaded once; offline it comes from the phone's own copy of the app.
  await openMiner(page);
  await openFromMenu(page, 'News');
  await setConnection(page, network, false);
  await openMiner(page);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Network unreachable');
  await alert.getByRole('button', { name: 'OK' }).tap();
  // Dismissing the alert must not end the wait. The spinner remains, and the figures later appear
  // without any further tap.
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(1);

  await setConnection(page, network, true);
  await expectStatistics(page, name, await askServer<MinerReply>(page, { getMiner: name }));
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(0);
});
