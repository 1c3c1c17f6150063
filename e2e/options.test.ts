/*
 * Works the rows of the options screen by touch and compares three things: what the row shows,
 * what the app has stored, and which requests leave the page. The usual path is onNewsWithGroup,
 * then storeOption to set a starting state, then openOptions, in that order, so the screen is
 * built from the values under test. Row texts come from row, stored values from stored, and push
 * traffic from pushCalls, failPush or a request listener. The last two tests follow a change of
 * group and of language through the other screens as well.
 */
import { expect, test, type Page } from '@playwright/test';
import { countRequests, currentScreen, pushCalls, storeOption, withServices } from './support';
import { onNewsWithGroup, openFromMenu } from './stats.support';

/**
 * A locator is resolved again at each use, so one kept in a variable still works after the row is
 * redrawn.
 */
const row = (page: Page, name: string) => currentScreen(page).locator(`[data-row="${name}"]`);
/**
 * The option name travels as the last argument and arrives as n instead of being captured by the
 * callback. An option that is not set comes back as null, which is what the toBeNull checks rely
 * on.
 */
const stored = (page: Page, name: string) => withServices(page, (s, n) => s.db.getOptions()[n] ?? null, name);

async function openOptions(page: Page): Promise<void> {
  await openFromMenu(page, 'Options');
  // Waits for the English title, so this helper fits only while the app shows English screens; the
  // language test opens Opzioni through openFromMenu instead.
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
}

/** Answers the push API calls with a server error, which the stand-in never gives; returns the methods called. */
async function failPush(page: Page): Promise<string[]> {
  // The address is read from the running app, so the app must be loaded before this is called.
  const base = await withServices(page, (s) => s.conf.pushUrl, null);
  const methods: string[] = [];
  await page.route(`${base}*`, (route) => {
    // Cutting the base off leaves the method name: a request to the base followed by
    // registerDevice is recorded as registerDevice.
    methods.push(route.request().url().slice(base.length));
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
  });
  return methods;
}

test('shows the last update; its refresh button opens the update screen, which opens the news list', async ({ page }) => {
  await onNewsWithGroup(page);
  await storeOption(page, 'news_updated_at', '2017-03-08 14:05:00');
  // Two different times are stored so that the text tells which one is shown: here 2017-03-09
  // 21:30:00 appears as March 9 2017, 9:30 PM, not the news time of the day before.
  await storeOption(page, 'page_updated_at', '2017-03-09 21:30:00');
  await openOptions(page);
  await expect(row(page, 'last-update')).toContainText('Last update');
  await expect(row(page, 'last-update').locator('.config-text')).toHaveText('March 9 2017, 9:30 PM');

  await row(page, 'last-update').getByRole('button', { name: 'Search for updates' }).tap();
  await expect(page.locator('.loader-percent-status')).toContainText(/DOWNLOAD NEWS|SEARCHING UPDATES/);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  // A changed value shows that the update really ran and wrote its own time over the one set
  // above.
  expect(await stored(page, 'news_updated_at')).not.toBe('2017-03-08 14:05:00');
});

// Each case starts from the opposite state, since one tap flips it: off starts at 1, ends at 0 and
// expects 0 searches; on starts at 0, ends at 1 and expects at least 1.
for (const [setting, before, searches] of [
  ['off', '1', 0],
  ['on', '0', 1],
] as const) {
  test(`automatic updates switched ${setting} with a tap: ${searches ? 'searches' : 'no search'} in 60 s on the news list`, async ({ page }) => {
    // Must come before the app loads, so that the timers it starts run on the controlled clock and
    // runFor can pass 60 seconds without waiting.
    await page.clock.install();
    await onNewsWithGroup(page);
    await storeOption(page, 'auto_update', before);
    await openOptions(page);
    const toggle = row(page, 'auto-update').locator('ion-toggle');
    await expect(toggle).toHaveJSProperty('checked', before === '1');
    await toggle.tap();
    await expect(toggle).toHaveJSProperty('checked', before !== '1');
    await expect(row(page, 'auto-update').locator('.config-text')).toHaveText(
      setting === 'on' ? 'Download latest news' : "Disabled (don't look for latest news)",
    );
    // The write follows the tap asynchronously, so it is polled; leaving the screen earlier would
    // make the outcome depend on timing.
    await expect.poll(() => stored(page, 'auto_update')).toBe(setting === 'on' ? '1' : '0');

    await openFromMenu(page, 'News');
    // Counting begins here, so requests made while the news list was first reached do not enter
    // the result.
    const requests = countRequests(page);
    // The news list starts the background search; starting it again changes nothing.
    await withServices(page, (s) => s.db.startCheckUpdate(), null);
    await page.clock.runFor(60_000);
    // Only a minimum is set for the on case, as further searches do no harm. The counter has no
    // update key until the first such request, hence the fallback to 0.
    if (searches) await expect.poll(() => requests.update ?? 0).toBeGreaterThanOrEqual(searches);
    else expect(requests.update ?? 0).toBe(0);
  });
}

test('the push switch turns on and off with a tap, registering and unregistering the device at the push service', async ({ page }) => {
  await onNewsWithGroup(page);
  // Attached before the first tap, so the registration is recorded; the array keeps growing, and
  // later checks compare the whole history.
  const calls = pushCalls(page);
  await openOptions(page);
  const toggle = row(page, 'push').locator('ion-toggle');
  const text = row(page, 'push').locator('.config-text');
  await expect(text).toHaveText('Disabled');

  await toggle.tap();
  await expect(text).toHaveText('Send me notifications');
  await expect.poll(() => stored(page, 'info_push')).toBe('1');
  // The stand-in answers 200 only to messages it finds right, for a device it holds.
  await expect.poll(() => calls).toEqual([
    ['registerDevice', 200],
    ['setTags', 200],
  ]);
  await expect(toggle).toHaveJSProperty('checked', true);

  await toggle.tap();
  await expect.poll(() => stored(page, 'info_push')).toBe('0');
  // Read once, without polling: the answer to unregisterDevice has to be recorded by the time
  // info_push reads 0.
  expect(calls).toEqual([
    ['registerDevice', 200],
    ['setTags', 200],
    ['unregisterDevice', 200],
  ]);
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect(text).toHaveText('Disabled');
});

test('a failed push registration turns the switch back off', async ({ page }) => {
  await onNewsWithGroup(page);
  const methods = await failPush(page);
  await openOptions(page);
  const toggle = row(page, 'push').locator('ion-toggle');
  await toggle.tap();
  // Waiting for the request matters because the switch was already off before the tap; checking it
  // sooner could pass before the failure was handled. The single entry also shows that no setTags
  // had followed when it was read.
  await expect.poll(() => methods).toEqual(['registerDevice']);
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect(row(page, 'push').locator('.config-text')).toHaveText('Disabled');
  await expect.poll(() => stored(page, 'info_push')).toBe('0');
});

test('offline, the push switch shows its alert once and returns to the stored state', async ({ page }) => {
  const network = await onNewsWithGroup(page);
  await storeOption(page, 'info_push', '1');
  const calls = pushCalls(page);
  await openOptions(page);
  const toggle = row(page, 'push').locator('ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', true);
  // The connection goes only after the screen is open and the switch is seen on, so the tap is the
  // first thing to meet the offline state.
  await network.goOffline();
  // Every text the row shows from here on: the tapped state, then the stored one again.
  await row(page, 'push').locator('.config-text').evaluate((el) => {
    const w = window as unknown as { __pushTexts: string[] };
    w.__pushTexts = [];
    // The observer is called once per batch of changes and notes the text as it stands then, so a
    // state shown only briefly is still kept.
    new MutationObserver(() => w.__pushTexts.push(el.textContent ?? '')).observe(el, { subtree: true, childList: true, characterData: true });
  });
  const texts = () => page.evaluate(() => (window as unknown as { __pushTexts: string[] }).__pushTexts);

  await toggle.tap();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Nessuna connessione');
  await expect(alert).toContainText('Per impostare le notifiche è necessario essere connessi ad internet');
  // Exactly two texts are allowed: the tap shows Disabled, then the stored state returns. One more
  // flip back and forth would lengthen the array and fail.
  await expect.poll(texts).toEqual(['Disabled', 'Send me notifications']);
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'OK' }).tap();
  await expect(alert).toHaveCount(0);
  // No call to the push service may have been tried, and the option checked next must still hold
  // its starting value.
  expect(calls).toEqual([]);
  expect(await stored(page, 'info_push')).toBe('1');
});

test('offline, the refresh button alerts and stays on the options screen', async ({ page }) => {
  const network = await onNewsWithGroup(page);
  await openOptions(page);
  await network.goOffline();
  await row(page, 'last-update').getByRole('button', { name: 'Search for updates' }).tap();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Nessuna connessione');
  await expect(alert).toContainText('Per cercare aggiornamenti è necessario essere connessi ad internet');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
});

/** The groups of the posts the app's database holds. */
function storedPostGroups(page: Page): Promise<number[]> {
  // Runs in the page and goes through the app's own database service. Rows with group ids 1, 1 and
  // 1 give [1], and an empty database gives [], so comparing with a one-element array proves both
  // that posts are stored and that they share one group.
  return page.evaluate(async () => {
    const { db } = (window as unknown as { __zvk: { services: { db: { getNews(): Promise<{ group_id: number }[]> } } } }).__zvk.services;
    const rows = await db.getNews();
    // The list fills once the read has run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return [...new Set(rows.map((r) => r.group_id))];
  });
}

test('"Group" opens the group choice with a Back that changes nothing; another group is downloaded, tagged for push and listed alone', async ({ page }) => {
  const tags: unknown[] = [];
  // Listens before the first navigation to catch the tags sent after the initial choice. It
  // records requests as they are sent, whatever the answer.
  page.on('request', (request) => {
    if (request.url().endsWith('/setTags')) tags.push((request.postDataJSON() as { request: { tags: unknown } }).request.tags);
  });
  await page.goto('/');
  const groups = currentScreen(page).locator('ion-item');
  await expect(groups).toHaveCount(3);
  await groups.filter({ hasText: 'Milano' }).tap();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await expect.poll(() => tags.at(-1)).toEqual({ group: 1 });
  await expect.poll(() => storedPostGroups(page)).toEqual([1]);
  // Marks how many tag messages the first choice produced; the later checks look only at what
  // comes after this point.
  const tagged = tags.length;

  await openOptions(page);
  const group = row(page, 'group');
  await expect(group.locator('.config-title')).toHaveText('Group');
  await expect(group.locator('.config-text')).toHaveText('Milano');
  await group.tap();
  const choice = currentScreen(page);
  await expect(choice.getByText('Selezionare la città')).toBeVisible();
  await expect(choice.locator('ion-item')).toHaveCount(3);
  // The group in use is marked in the list, and only that one item may carry the mark.
  await expect(choice.locator('ion-item[aria-current="true"]')).toHaveText('Milano');
  await choice.locator('ion-back-button').tap();
  // Waits until the choice screen has left the navigation stack, so that the row read next belongs
  // to the options screen again.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(row(page, 'group').locator('.config-text')).toHaveText('Milano');
  expect(await stored(page, 'group')).toBe('1');
  // Going back must send no tags: the length is still the one noted before the screen was opened.
  expect(tags).toHaveLength(tagged);

  await row(page, 'group').tap();
  await currentScreen(page).locator('ion-item').filter({ hasText: 'Roma' }).tap();
  await expect(page.locator('.loader-percent-status')).toContainText(/DOWNLOAD NEWS|SEARCHING UPDATES/);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await expect(currentScreen(page).locator('ion-item.news-entry').first()).toBeVisible();
  expect(await stored(page, 'group')).toBe('2');
  expect(await stored(page, 'city')).toBe('Roma');
  // The result is [2], not [1, 2]: posts of the former group have to be gone from the database,
  // not just hidden from the list.
  await expect.poll(() => storedPostGroups(page)).toEqual([2]);
  // Exactly one new message is expected for the change, carrying the new group's id.
  await expect.poll(() => tags.slice(tagged)).toEqual([{ group: 2 }]);
  await openOptions(page);
  await expect(row(page, 'group').locator('.config-text')).toHaveText('Roma');
});

/** Chooses a language in the "Language" row's alert, with touch. */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await row(page, 'language').tap();
  const alert = page.locator('ion-alert');
  // Waits for all three choices (Default, English, Italiano) before tapping one.
  await expect(alert.getByRole('radio')).toHaveCount(3);
  await alert.getByRole('radio', { name }).tap();
  await alert.getByRole('button', { name: 'OK' }).tap();
  // The alert must be gone before the caller goes on, as it would cover the rows and be confused
  // with the next alert.
  await expect(alert).toHaveCount(0);
}

test('"Language": Italiano translates every screen, its alerts, dates and numbers, and holds at the next start; English, then Default, likewise', async ({ page }) => {
  await onNewsWithGroup(page);
  await storeOption(page, 'news_updated_at', '2017-03-08 14:05:00');
  await openOptions(page);
  // Reused across language changes and the reload, since it is looked up afresh each time.
  const lastUpdate = row(page, 'last-update').locator('.config-text');
  await expect(lastUpdate).toHaveText('March 8 2017, 2:05 PM');
  await expect(row(page, 'language').locator('.config-title')).toHaveText('Language');
  await expect(row(page, 'language').locator('.config-text')).toHaveText('Default');

  // Cancelled, nothing changes.
  await row(page, 'language').tap();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // With no choice made the option is absent rather than set to some default value, so it reads as
  // null.
  expect(await stored(page, 'language')).toBeNull();

  await chooseLanguage(page, 'Italiano');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configurazione');
  await expect(row(page, 'language').locator('.config-text')).toHaveText('Italiano');
  await expect(row(page, 'push').locator('.config-title')).toHaveText('Notifiche push');
  // The same stored time, 2017-03-08 14:05:00, changes from March 8 2017, 2:05 PM to day first
  // with a 24-hour clock, without the screen being opened again.
  await expect(lastUpdate).toHaveText('8 marzo 2017, 14:05');
  // Polled so that the choice is surely stored before the reload further down, which depends on
  // it.
  await expect.poll(() => stored(page, 'language')).toBe('it');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
  await currentScreen(page).locator('.menu-button').tap();
  // An array compares the number and the order of the menu items as well as their texts.
  await expect(page.locator('ion-menu ion-item')).toHaveText(['Notizie', 'Pool', 'Miner', 'Per iniziare', 'Opzioni']);
  await page.locator('ion-menu').getByText('Pool', { exact: true }).tap();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Statistiche del pool');
  // Requires a decimal comma: 0,512 passes and 0.512 does not.
  await expect(currentScreen(page).locator('.coin-price')).toHaveText(/^\d+,\d{3}$/);
  await expect(currentScreen(page).locator('[data-row="hashrate"] .stats-row-value')).toHaveText(/^\d+,\d\d [KMGTP]?Sol\/s$/);
  // Accepts hours 00 to 23 with two digits, so 14:05 passes while 2:05 PM fails.
  await expect(currentScreen(page).locator('.tick text').first()).toHaveText(/^([01]\d|2[0-3]):[0-5]\d$/);
  await expect(currentScreen(page).locator('[data-row="blocks_pending"] .stats-row-title')).toHaveText('Blocchi in attesa');

  // The next start speaks it from the first screen on.
  await page.reload();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Notizie');
  // Pool is spelled the same in both languages, so the menu entry is found although the app now
  // runs in Italian.
  await openFromMenu(page, 'Pool');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Rete non raggiungibile');
  await expect(alert).toContainText('Controlla la connessione a internet');
  await alert.getByRole('button', { name: 'OK' }).tap();

  await openFromMenu(page, 'Opzioni');
  await expect(lastUpdate).toHaveText('8 marzo 2017, 14:05');
  await chooseLanguage(page, 'English');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
  await row(page, 'last-update').getByRole('button', { name: 'Search for updates' }).tap();
  await expect(alert).toContainText('No connection');
  await expect(alert).toContainText('You need an internet connection to search for updates');
  await alert.getByRole('button', { name: 'OK' }).tap();
  await expect(alert).toHaveCount(0);

  // Default is not the same as English: the screens keep their English labels, so the button is
  // found by the same name, but this alert is in Italian, where the English choice showed No
  // connection.
  await chooseLanguage(page, 'Default');
  await row(page, 'last-update').getByRole('button', { name: 'Search for updates' }).tap();
  await expect(alert).toContainText('Nessuna connessione');
  await alert.getByRole('button', { name: 'OK' }).tap();
  // Choosing Default removes the stored value instead of saving a third language, which brings the
  // option back to the null seen at the start.
  await expect.poll(() => stored(page, 'language')).toBeNull();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
});
