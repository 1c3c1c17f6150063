// The miner screen's watchlist and payouts, as a finger uses them at a phone's size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { phoneEdge } from './news.support';
import { askServer, onNewsWithGroup, openFromMenu, registeredCharts, restartOnNews } from './stats.support';
import { currentScreen, showMiner, storeOption, withMinerList, withServices } from './support';

/** Picks a miner on the form and waits for its statistics, charts drawn. */
async function pick(page: Page, name: string): Promise<void> {
  await showMiner(page, name);
  // The `C` is the SVG path command for a cubic curve, so a match means that a line has been
  // plotted and is more than an empty path. The first rig's chart stands for the rest.
  await expect(currentScreen(page).locator('.rig-row svg.stats-chart .stats-chart-line').first()).toHaveAttribute('d', /C/);
}

/** The names of the getMiner requests the page sends, in order. */
function minersAsked(page: Page): string[] {
  // The caller holds this same array while the listener goes on filling it, so it can be polled
  // for growth. Requests sent before the call are not in it.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/app/?p=init') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if (typeof body.getMiner === 'string') asked.push(body.getMiner);
  });
  return asked;
}

const chips = (page: Page) => currentScreen(page).locator('.miner-chip');
/**
 * `hasText` matches a part of the text in any letter case: a miner whose name contains another's
 * would match that one's chip too, and an action on the locator would then fail as ambiguous.
 */
const chip = (page: Page, name: string) => currentScreen(page).locator('.miner-chip', { hasText: name });

test.beforeEach(async ({ page }) => {
  await onNewsWithGroup(page);
});

test('the pencil adds a miner, a chip shows another with one tap and is refreshed alone, a removed chip goes; one miner shows no chips', async ({ page }) => {
  // The names come from the pool itself, which has to list at least two miners: with one, `b`
  // would be undefined.
  const [a, b] = (await askServer<{ miners: { name: string }[] }>(page, { getMiners: true })).miners.map((m) => m.name);
  await withMinerList(page, () => openFromMenu(page, 'Miner'));
  const screen = currentScreen(page);
  await pick(page, a);
  await expect(chips(page)).toHaveCount(0);

  // Over the form, the miner watched so far has its chip, to go back to or to remove.
  await withMinerList(page, () => screen.locator('.miner-reset').tap());
  // Given an array, `toHaveText` checks the number of chips and their order as well as their
  // texts.
  await expect(chips(page)).toHaveText([a]);
  await pick(page, b);
  await expect(chips(page)).toHaveText([a, b]);
  await expect(chip(page, b).locator('.miner-chip-name')).toHaveAttribute('aria-pressed', 'true');
  // The callback travels to the page as source text, so it can use nothing from the test's scope;
  // `null` fills the argument it has no need of. The option holds the names as a JSON array, in
  // the order they were added.
  expect(await withServices(page, (s) => s.db.getOptions().stats_miners, null)).toBe(JSON.stringify([a, b]));

  // Installed before the tap, so that timers the page sets from here on follow the test's clock,
  // and a jump of 15 seconds takes no real waiting.
  await page.clock.install();
  // Listening starts only now, so the requests made while picking `a` and `b` stay out of the
  // count.
  const asked = minersAsked(page);
  await chip(page, a).locator('.miner-chip-name').tap();
  await expect(screen.locator('.miner-name')).toHaveText(a);
  await expect(chip(page, a).locator('.miner-chip-name')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.locator('.rig-row svg.stats-chart .stats-chart-line').first()).toHaveAttribute('d', /C/);
  const rigs = (await askServer<{ rigs: string[] }>(page, { getMiner: a })).rigs;
  // Both sides are sorted, as only the set of keys matters. Equality also proves that no chart of
  // `b` is still registered once `a` is shown.
  await expect.poll(() => registeredCharts(page).then((charts) => charts.map(([key]) => key).sort())).toEqual(
    rigs.map((rig) => `hashrate-chart${rig}`).sort(),
  );
  await page.clock.fastForward(15_000);
  // The request is awaited before the next jump. Jumping again at once could merge two refreshes
  // into one, since `fastForward` fires a due timer at most once.
  await expect.poll(() => asked.length).toBe(2);
  await page.clock.fastForward(15_000);
  await expect.poll(() => asked.length).toBe(3);
  // Names are compared, not just their number: a refresh that also asked for `b`, which is still
  // on the watchlist, would show up here.
  expect(asked).toEqual([a, a, a]);

  // The one shown removed: the other shows, alone, so without chips.
  await chip(page, a).getByRole('button', { name: `Stop watching ${a}` }).tap();
  await expect(screen.locator('.miner-name')).toHaveText(b);
  await expect(chips(page)).toHaveCount(0);
  // Kept for the next start.
  await expect.poll(() => withServices(page, (s) => [s.db.getOptions().stats_miner, s.db.getOptions().stats_miners], null)).toEqual([b, JSON.stringify([b])]);
  await restartOnNews(page);
  await openFromMenu(page, 'Miner');
  await expect(currentScreen(page).locator('.miner-name')).toHaveText(b);
  await expect(chips(page)).toHaveCount(0);
});

test('the chips take a finger: each name and each remove button 44 px high, the remove button 40 px wide', async ({ page }) => {
  const [a, b] = (await askServer<{ miners: { name: string }[] }>(page, { getMiners: true })).miners.map((m) => m.name);
  // Writing both options directly skips the form: one holds the list, the other the miner shown.
  // The restart comes after them, so that the app starts with both in place.
  await storeOption(page, 'stats_miners', JSON.stringify([a, b]));
  await storeOption(page, 'stats_miner', a);
  await restartOnNews(page);
  await openFromMenu(page, 'Miner');
  await expect(chips(page)).toHaveText([a, b]);
  for (const control of [chip(page, b).locator('.miner-chip-name'), chip(page, b).locator('.miner-chip-remove')]) {
    // `boundingBox` gives null for an element that is not visible, and the next line would then
    // throw.
    const box = (await control.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(40);
  }
});

test('a reply with payouts shows "Unpaid" and the "Payments", each link opened in the system browser; one without them shows neither', async ({ page }) => {
  const edge = await phoneEdge(page);
  const [a, b] = (await askServer<{ miners: { name: string }[] }>(page, { getMiners: true })).miners.map((m) => m.name);
  // Months count from 0, so this is January 9, 8:30 in the test process's time zone. The dates
  // expected below hold only if the browser uses the same zone.
  const paidAt = new Date(2025, 0, 9, 8, 30).getTime();
  const tx = 'f00d'.repeat(16);
  // Read at every reply, so changing it later alters the next answers without a new route.
  let payouts = true;
  // The simulated pool's reply, given payouts of known figures on its way, or stripped of them.
  await page.route('**/app/?p=init', async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    if (!('getMiner' in body)) return route.continue();
    const reply = await route.fetch();
    // Any payout fields of the pool's own are dropped first, so `stats` alone serves as the reply
    // without payouts.
    const { unpaid: _unpaid, payments: _payments, ...stats } = (await reply.json()) as Record<string, unknown>;
    // The two payments differ on purpose: the second has its amount as a string and no `url`, and
    // its time is 86,400,000 ms, one day, earlier, hence January 8.
    const given = {
      unpaid: 0.125,
      payments: [
        { amount: 1.5, time: paidAt, tx, url: `https://explorer.example/tx/${tx}` },
        { amount: '0.75', time: paidAt - 86_400_000, tx: 'abc123' },
      ],
    };
    await route.fulfill({ response: reply, json: payouts ? { ...stats, ...given } : stats });
  });
  await storeOption(page, 'stats_miners', JSON.stringify([a, b]));
  await storeOption(page, 'stats_miner', a);
  await storeOption(page, 'info_push', '1');
  await restartOnNews(page);
  await openFromMenu(page, 'Miner');
  const screen = currentScreen(page);
  await expect(chips(page)).toHaveText([a, b]);
  await expect(screen.locator('.miner-payout-alerts')).toContainText('Payout alerts');
  await expect(screen.locator('.miner-unpaid')).toHaveText('0.125 Zvk');
  await expect(screen.getByText('Unpaid', { exact: true })).toBeVisible();
  await expect(screen.locator('.miner-payments')).toContainText('Payments');
  // Folded like a rig's blocks, so that the rigs stay near the top.
  const lines = screen.locator('.payment-line');
  await expect(screen.locator('.miner-payment-count')).toHaveText('2');
  // While folded, the lines are absent from the page, not merely hidden; the count above is shown
  // all the same.
  await expect(lines).toHaveCount(0);
  await screen.locator('.miner-payments-toggle').tap();
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0).locator('.payment-amount')).toHaveText('1.5 Zvk');
  await expect(lines.nth(0).locator('.payment-date')).toHaveText('January 9 2025, 8:30 AM');
  // The hash is 64 characters long, `f00d` sixteen times, and is shown as its first eight and last
  // eight.
  await expect(lines.nth(0).locator('.payment-tx')).toHaveText('f00df00d…f00df00d');
  await expect(lines.nth(1)).toContainText('0.75 Zvk');
  await expect(lines.nth(1)).toContainText('January 8 2025, 8:30 AM');
  await expect(lines.nth(1).locator('.payment-open')).toHaveCount(0);
  // The line without a link is tapped first: had it opened anything, that address would stand
  // ahead of the expected one in the list.
  await lines.nth(1).tap();
  await lines.nth(0).tap();
  await expect.poll(edge.opened).toEqual([`https://explorer.example/tx/${tx}`]);

  // The chips, both alert switches and the payments, in both themes: nothing serious for axe.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Once the rows have faded in: a row on its way in has the contrast of its opacity.
    for (const row of await screen.locator('.appear').all()) {
      await expect.poll(() => row.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    }
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Each violation becomes a string with its theme, rule and elements, so a failed comparison
    // with the empty list says what to look at.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${colorScheme}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }

  payouts = false;
  await openFromMenu(page, 'News');
  await openFromMenu(page, 'Miner');
  // Waiting for a rig row comes first, because the count of zero below would also hold on a screen
  // whose statistics had not arrived.
  await expect(currentScreen(page).locator('.rig-row').first()).toBeVisible();
  await expect(currentScreen(page).locator('.miner-unpaid, .miner-payments, .payment-line')).toHaveCount(0);
});
