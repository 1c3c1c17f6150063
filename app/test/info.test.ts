/*
 * Checks that the getting-started page is read from the content stored on the device.
 * `storedContent` prepares the store and its services, `onScreen` runs the controller in a
 * screen's scope, and `start` fills in the title and body and cancels a refresh left pending by a
 * statistics screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { infoController } from '../src/screens/info/infoController';
import { dumpOf } from '../../server/test/reads';
import { onScreen, storedContent } from './news.support';

describe('the getting-started page', () => {
  it('shows the stored page\'s heading as title and its HTML as body', async () => {
    const made = await storedContent();
    // The expected page is taken from the server's own dump, so the test follows the content and
    // repeats none of its HTML.
    const pages = (await dumpOf(made.server.store, made.group, 'page')).pages as Record<string, unknown>[];
    const page = pages.find((p) => p.title === 'info')!;
    const { controller } = onScreen(() => infoController(made.services));
    await controller.start();
    expect(controller.state).toEqual({ title: page.preview, content: page.content });
    expect(controller.state.title).toBe('Getting started');
    // The page comes from the local store, with no request sent.
    expect(made.server.sent).toEqual([]);
  });

  it('before the pages are downloaded is empty: no title, no body', async () => {
    // Only the news are stored, so the lookup of the page finds nothing.
    const made = await storedContent(['news']);
    const { controller } = onScreen(() => infoController(made.services));
    await controller.start();
    expect(controller.state).toEqual({ title: '', content: '' });
  });

  it.each([
    ['the pool screen\'s', 'refreshPool'],
    ['the miner screen\'s', 'refreshWorker'],
  ] as const)('cancels %s pending refresh', async (_name, handle) => {
    const made = await storedContent(['page']);
    const refresh = vi.fn();
    const { controller } = onScreen(() => infoController(made.services));
    made.services.stats[handle] = setTimeout(refresh, 15000);
    await controller.start();
    // Goes 5 s beyond the 15 s at which the refresh was due, so a timer still alive would have
    // fired.
    await vi.advanceTimersByTimeAsync(20000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('opened before any statistics screen, with no refresh to cancel, shows the page', async () => {
    const made = await storedContent(['page']);
    const { controller } = onScreen(() => infoController(made.services));
    await controller.start();
    expect(controller.state.title).toBe('Getting started');
  });
});
