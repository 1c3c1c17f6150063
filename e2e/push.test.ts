// Push notifications end to end: the app registers with the reference server's push service
// stand-in, and what the operator's command sends shows as the app's alert.
import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ALERTS_DB, ALERTS_PORT, FILE_DB, FILE_PORT, IOS_DB, IOS_PORT, PUSH_DB, PUSH_PORT, TAP_DB, TAP_PORT } from './playwright.config';
import { openFromMenu } from './stats.support';
import { currentScreen, pushCalls, showMiner, storeOption, withMinerList, withServices } from './support';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const run = promisify(execFile);

/** The operator's command, as a person runs it, on a test server's database file. */
async function admin(dbPath: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env: { ...process.env, DB_PATH: dbPath } });
  return stdout.trim();
}

/** A look that runs the operator's command, a process of its own: seconds each on a busy machine. */
const BY_COMMAND = { timeout: 30_000 };

/** The stand-in's record of this page's device, as `npm run admin -- devices` lists it. */
async function deviceLine(page: Page, dbPath: string): Promise<string | undefined> {
  const uuid = await withServices(page, (s) => s.db.getOptions().info_uuid, null);
  return (await admin(dbPath, 'devices')).split('\n').find((line) => line.startsWith(`${uuid}\t`));
}

/** Resolves once the page's event stream is open at the stand-in: from then on a notification sent reaches it. */
const streamOpened = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/push/device/events') && r.status() === 200);

const alert = (page: Page) => page.locator('ion-alert');

/** The one alert on screen is the notification's; it goes with "OK". */
async function seeNotification(page: Page, text: string): Promise<void> {
  await expect(alert(page)).toContainText('Avviso');
  await expect(alert(page)).toContainText(text);
  await expect(alert(page)).toHaveCount(1);
  await alert(page).getByRole('button', { name: 'OK' }).tap();
  await expect(alert(page)).toHaveCount(0);
}

test('a notification sent to the chosen group shows as an alert; another group\'s and one sent while push is off do not', async ({ page }) => {
  const opened = streamOpened(page);
  await page.goto(`http://localhost:${PUSH_PORT}/`);
  const entries = currentScreen(page).locator('ion-item');
  await expect(entries).toHaveCount(3);
  await entries.nth(1).tap();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  const group = await withServices(page, (s) => s.db.getOptions().group, null);
  expect(group).toBe('2');
  await expect.poll(() => deviceLine(page, PUSH_DB), BY_COMMAND).toMatch(/\tAndroid\tregistered\t\{"group":2\}$/);
  await opened;

  expect(await admin(PUSH_DB, 'notify', '--group', '2', '--text', 'Payout sent')).toBe('Sent to 1 device.');
  await seeNotification(page, 'Payout sent');

  // Each stream delivers in the order sent: had the first come, it would show before the second.
  expect(await admin(PUSH_DB, 'notify', '--group', '3', '--text', 'For group 3')).toBe('Sent to 0 devices.');
  await admin(PUSH_DB, 'notify', '--group', '2', '--text', 'Pool maintenance at noon');
  await seeNotification(page, 'Pool maintenance at noon');

  await openFromMenu(page, 'Options');
  const toggle = currentScreen(page).locator('[data-row="push"] ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.tap();
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect.poll(() => deviceLine(page, PUSH_DB), BY_COMMAND).toMatch(/\tunregistered\t/);
  expect(await admin(PUSH_DB, 'notify', '--group', '2', '--text', 'While off')).toBe('Sent to 0 devices.');

  await toggle.tap();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect.poll(() => deviceLine(page, PUSH_DB), BY_COMMAND).toMatch(/\tAndroid\tregistered\t\{"group":2\}$/);
  expect(await admin(PUSH_DB, 'notify', '--group', '2', '--text', 'Back on')).toBe('Sent to 1 device.');
  await seeNotification(page, 'Back on');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
});

test('the stream opens again at the next start, with the token kept from the registration', async ({ page }) => {
  const first = streamOpened(page);
  await page.goto(`http://localhost:${PUSH_PORT}/`);
  // Group 1: the other test sends to groups 2 and 3.
  await currentScreen(page).locator('ion-item').first().tap();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await first;
  await expect.poll(() => deviceLine(page, PUSH_DB), BY_COMMAND).toMatch(/\tregistered\t\{"group":1\}$/);

  const again = streamOpened(page);
  await page.reload();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await again;
  await admin(PUSH_DB, 'notify', '--group', '1', '--text', 'After the restart');
  await seeNotification(page, 'After the restart');
});

test('presented as iOS, the app registers through "registerDevice" and shows the notification\'s "aps" alert', async ({ page }) => {
  const calls = pushCalls(page);
  const registration = page.waitForRequest((r) => r.url().endsWith('/push/json/1.3/registerDevice'));
  const opened = streamOpened(page);
  // The one group is taken without a choice.
  await page.goto(`http://localhost:${IOS_PORT}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  const sent = (await registration).postDataJSON() as { request: Record<string, unknown> };
  const options = await withServices(page, (s) => s.db.getOptions(), null);
  expect(sent.request).toEqual({ application: 'ABCDE-12345', push_token: options.info_push_token, hwid: options.info_uuid, device_type: 1 });
  await expect.poll(() => deviceLine(page, IOS_DB), BY_COMMAND).toMatch(/\tiOS\tregistered\t\{"group":1\}$/);
  // The tag follows the registration; the update screen may send it once more while push_tags is not yet written.
  expect(calls[0]).toEqual(['registerDevice', 200]);
  expect(calls.slice(1).length).toBeGreaterThan(0);
  expect(calls.slice(1)).toEqual(calls.slice(1).map(() => ['setTags', 200]));
  await opened;

  expect(await admin(IOS_DB, 'notify', '--group', '1', '--text', 'Payout sent')).toBe('Sent to 1 device.');
  await seeNotification(page, 'Payout sent');
});

test('"Rig alerts" and "Payout alerts" tag the device with the watched miners, each a list tag, following the list; with push off the rows are gone', async ({ page }) => {
  // The server whose notifications no test sends: no alert of another test's comes in between.
  await page.goto(`http://localhost:${FILE_PORT}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\tAndroid\tregistered\t\{"group":1\}$/);

  // Locators look up the screen on top each time: they hold across the menu's resets.
  const screen = currentScreen(page);
  const alertsRow = screen.locator('.miner-alerts');
  const toggle = alertsRow.locator('ion-toggle');
  const payoutsRow = screen.locator('.miner-payout-alerts');
  const payoutToggle = payoutsRow.locator('ion-toggle');

  await withMinerList(page, () => openFromMenu(page, 'Miner'));
  await showMiner(page, 'alba');
  await expect(alertsRow).toContainText('Rig alerts');
  await expect(payoutsRow).toContainText('Payout alerts');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.tap();
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\tregistered\t\{"group":1,"miner":\["alba"\]\}$/);
  await expect.poll(() => withServices(page, (s) => s.db.getOptions().alert_miner, null)).toBe('["alba"]');
  await expect(toggle).toHaveJSProperty('checked', true);

  // The choice holds: on again when the statistics open anew.
  await openFromMenu(page, 'Miner');
  await expect(toggle).toHaveJSProperty('checked', true);

  // The pencil adds a miner: the tag holds both, and the switch is on for it too.
  await withMinerList(page, () => screen.locator('.miner-reset').tap());
  await showMiner(page, 'brezza');
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["alba","brezza"\]\}$/);
  await expect(toggle).toHaveJSProperty('checked', true);
  await payoutToggle.tap();
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["alba","brezza"\],"payout_miner":\["alba","brezza"\]\}$/);
  await screen.locator('.miner-chip', { hasText: 'alba' }).getByRole('button', { name: 'Stop watching alba' }).tap();
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["brezza"\],"payout_miner":\["brezza"\]\}$/);
  await payoutToggle.tap();
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["brezza"\]\}$/);

  await openFromMenu(page, 'Options');
  await screen.locator('[data-row="push"] ion-toggle').tap();
  await expect.poll(() => deviceLine(page, FILE_DB), BY_COMMAND).toMatch(/\tunregistered\t/);
  await openFromMenu(page, 'Miner');
  await expect(screen.locator('.miner-name')).toHaveText('brezza');
  await expect(screen.locator('.rig-row').first()).toBeVisible();
  await expect(alertsRow).toHaveCount(0);
  await expect(payoutsRow).toHaveCount(0);
});

test('with "Rig alerts" on, a rig of that miner stopping and hashing again shows as alerts; another miner\'s rig stopping does not', async ({ page }) => {
  const opened = streamOpened(page);
  await page.goto(`http://localhost:${ALERTS_PORT}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await opened;
  await withMinerList(page, () => openFromMenu(page, 'Miner'));
  await showMiner(page, 'alba');
  await currentScreen(page).locator('.miner-alerts ion-toggle').tap();
  await expect.poll(() => deviceLine(page, ALERTS_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["alba"\]\}$/);

  // Told at the same step as alba's or before it: had it reached this device, it would show first.
  await admin(ALERTS_DB, 'rig', '--miner', 'brezza', '--rig', 'rig1', '--stop');
  await admin(ALERTS_DB, 'rig', '--miner', 'alba', '--rig', 'rig1', '--stop');
  // Ten minutes of the pool's time are a few seconds here.
  await expect(alert(page)).toContainText('alba: rig1 stopped hashing', { timeout: 20_000 });
  await seeNotification(page, 'alba: rig1 stopped hashing');

  await admin(ALERTS_DB, 'rig', '--miner', 'alba', '--rig', 'rig1', '--start');
  await expect(alert(page)).toContainText('alba: rig1 is hashing again', { timeout: 20_000 });
  await seeNotification(page, 'alba: rig1 is hashing again');
  await expect(page.getByText('brezza')).toHaveCount(0);

  // Watched as well, through the list tag: its rigs are told of too.
  await withMinerList(page, () => currentScreen(page).locator('.miner-reset').tap());
  await showMiner(page, 'corallo');
  await expect.poll(() => deviceLine(page, ALERTS_DB), BY_COMMAND).toMatch(/\t\{"group":1,"miner":\["alba","corallo"\]\}$/);
  await admin(ALERTS_DB, 'rig', '--miner', 'corallo', '--rig', 'rig1', '--stop');
  await expect(alert(page)).toContainText('corallo: rig1 stopped hashing', { timeout: 20_000 });
  await seeNotification(page, 'corallo: rig1 stopped hashing');
});

/**
 * The system's notification tray, at the phone's edge: notifications the app shows are kept, for the
 * test to tap; and whether the page is out of sight, which the test switches.
 */
async function trayEdge(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean; __tray: (EventTarget & { title: string })[] };
    w.__hidden = false;
    w.__tray = [];
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
    class TrayNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(readonly title: string) {
        super();
        w.__tray.push(this);
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = TrayNotification;
  });
  return {
    hide: (hidden: boolean) => page.evaluate((h) => ((window as unknown as { __hidden: boolean }).__hidden = h), hidden),
    shown: () => page.evaluate(() => (window as unknown as { __tray: { title: string }[] }).__tray.map((n) => n.title)),
    tapLast: () =>
      page.evaluate(() => (window as unknown as { __tray: EventTarget[] }).__tray.at(-1)!.dispatchEvent(new Event('click'))),
  };
}

test('a tapped rig alert opens the miner screen on its miner; any other tapped notification opens the news', async ({ page }) => {
  const tray = await trayEdge(page);
  const opened = streamOpened(page);
  await page.goto(`http://localhost:${TAP_PORT}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await opened;
  await openFromMenu(page, 'Miner');
  await showMiner(page, 'corallo');
  await currentScreen(page).locator('.miner-alerts ion-toggle').tap();
  await expect.poll(() => deviceLine(page, TAP_DB), { timeout: 15_000 }).toMatch(/\t\{"group":1,"miner":\["corallo"\]\}$/);
  // Another miner chosen since, and another screen open: the tap opens the alert's miner all the same.
  await storeOption(page, 'stats_miner', 'eco');
  await openFromMenu(page, 'Options');

  await tray.hide(true);
  await admin(TAP_DB, 'rig', '--miner', 'corallo', '--rig', 'rig1', '--stop');
  await expect.poll(tray.shown, { timeout: 20_000 }).toEqual(['corallo: rig1 stopped hashing']);
  await tray.hide(false);
  await tray.tapLast();
  const screen = currentScreen(page);
  await expect(screen.locator('ion-toolbar')).toContainText('Miner stats');
  await expect(screen.locator('.miner-name')).toHaveText('corallo');
  await expect(screen.locator('.rig-row').first()).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await seeNotification(page, 'corallo: rig1 stopped hashing');

  // With the menu open when it is tapped.
  await tray.hide(true);
  expect(await admin(TAP_DB, 'notify', '--group', '1', '--text', 'Payout sent')).toBe('Sent to 1 device.');
  await expect.poll(tray.shown).toEqual(['corallo: rig1 stopped hashing', 'Payout sent']);
  await tray.hide(false);
  await seeNotification(page, 'Payout sent');
  await currentScreen(page).locator('.menu-button').tap();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await tray.tapLast();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // On screen, a notification is the alert alone.
  await admin(TAP_DB, 'notify', '--group', '1', '--text', 'Seen in the app');
  await seeNotification(page, 'Seen in the app');
  expect(await tray.shown()).toHaveLength(2);
});
