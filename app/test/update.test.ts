/*
 * Runs the update screen's controller against a loopback reference server and a database, and
 * checks the progress shown, the push tag calls and the screen opened at the end. subscribed
 * prepares a database with group 1 chosen, and openScreen then fakes the timers and starts the
 * controller on it. The returned run moves fake time in steps and lets real replies land between
 * them, so the timings do not depend on the machine. Keeping the prepared database and opening the
 * screen twice stands for a second visit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../src/platform/http/fetch';
import { createTransport, type ApiTransport } from '../src/services/api';
import { createUpdateController } from '../src/screens/update/updateController';
import { makeDb, saveOptions, settle } from './fixtures/db';
import type { Options } from '../src/services/db/db';
import { fakeNav } from './support/phone';
import { referenceServer, unansweredUrl } from './support/server';
import { trackRequests } from './support/requests';
import { onScreen } from './support/scope';

afterEach(() => vi.useRealTimers());

async function subscribed(untracked: ApiTransport, options: Options = {}) {
  // The database sends its requests through this wrapper, so run() can wait for replies that are
  // still out.
  const requests = trackRequests(untracked);
  const made = makeDb({ api: requests.api, conf: { pushUrl: 'https://push.example/json/1.3/' } });
  made.db.init();
  made.db.generate();
  made.db.setOptions();
  made.db.subscribe(1, 'Milano', 45.46, 9.19);
  // Saved after the subscription, so the options a test asks for are the last ones written.
  saveOptions(made.db, options);
  await settle();
  return { ...made, requests };
}

function openScreen(made: Awaited<ReturnType<typeof subscribed>>) {
  // setImmediate is not faked because trackRequests waits on it; with it faked, run() would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const nav = fakeNav();
  const push = { setTags: vi.fn(async () => true), saveTags: vi.fn() };
  const { controller } = onScreen(() =>
    createUpdateController({
      conf: made.conf,
      connection: { isConnected: () => made.network.connected, alertNoConnection: () => made.alerts.push(['Network unreachable', '']), onChange: () => () => undefined },
      db: made.db,
      push: push as never,
      nav: nav as never,
    }),
  );
  const seen: string[] = [];
  controller.start();
  /** Moves fake time on, noting each progress shown. */
  const run = (ms: number) =>
    made.requests.run(ms, 50, () => {
      // Looked at after every 50 ms step and noted only when it changed, so seen lists the
      // distinct states in order, without repeats.
      const shown = `${controller.state.response} ${controller.state.percent}`;
      if (seen.at(-1) !== shown) seen.push(shown);
    });
  return { controller, nav, push, run, seen };
}

describe('update screen', () => {
  it('shows each section as it downloads, records the tag result and opens the news list', async () => {
    const server = await referenceServer();
    const made = await subscribed(createTransport(fetchHttp, server.remoteUrl));
    const { nav, push, run, seen, controller } = openScreen(made);
    expect(controller.state.response).toBe('Searching updates');
    await run(4000);
    // Two sections make 50 percent each, and the text names the section just reached.
    expect(seen).toEqual(['Searching updates 0', 'Download News 50', 'Download Info 100']);
    expect(push.saveTags).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual(['reset news fade']);
    const posts = await made.raw("SELECT count(*) AS n FROM news WHERE type = 'post'");
    expect(posts[0].n).toBeGreaterThan(0);
  });

  it('with nothing changed opens the news list 1.5 to 1.8 s after the reply', async () => {
    const server = await referenceServer();
    const made = await subscribed(createTransport(fetchHttp, server.remoteUrl));
    const first = openScreen(made);
    await first.run(4000);
    // Ends the first screen's fake clock, and any timer left on it, before openScreen installs a
    // new one.
    vi.useRealTimers();

    const again = openScreen(made);
    // Fake time stands still while the request is out, so it in effect counts from the reply.
    // Nothing has opened at 1400 ms, and the news list is there by 1900 ms.
    await again.run(1400);
    expect(again.nav.calls).toEqual([]);
    await again.run(500);
    expect(again.nav.calls).toEqual(['reset news fade']);
    // With nothing to download the progress never leaves its first state.
    expect(again.seen).toEqual(['Searching updates 0']);
  });

  // A renewal needs push to be on and no recorded success: a missing push_tags counts like '0'.
  it.each([
    ['push on, tags never recorded', { info_push: '1' }, 1],
    ['push on, last tag call failed', { info_push: '1', push_tags: '0' }, 1],
    ['push on, tags recorded', { info_push: '1', push_tags: '1' }, 0],
    ['push off', { info_push: '0', push_tags: '0' }, 0],
  ])('renews the group tag only when needed: %s', async (_name, options, calls) => {
    const server = await referenceServer();
    const { push, run } = openScreen(await subscribed(createTransport(fetchHttp, server.remoteUrl), options));
    // 300 ms is enough for the tag decision, so these rows need not wait for the news list.
    await run(300);
    expect(push.setTags).toHaveBeenCalledTimes(calls);
    // The 1 is the group chosen in subscribed, and the address is the one from the configuration,
    // as these rows store none.
    if (calls) expect(push.setTags).toHaveBeenCalledWith('https://push.example/json/1.3/', 1);
  });

  it('sends the renewed tag to the stored push address', async () => {
    const server = await referenceServer();
    const { push, run } = openScreen(await subscribed(createTransport(fetchHttp, server.remoteUrl), { info_push: '1', info_push_url: 'https://push.pool.test/' }));
    await run(300);
    expect(push.setTags).toHaveBeenCalledWith('https://push.pool.test/', 1);
  });

  it('opens the news list with what is stored when the search fails', async () => {
    const api = createTransport(fetchHttp, await unansweredUrl());
    const { nav, push, run } = openScreen(await subscribed(api));
    await run(1000);
    expect(nav.calls).toEqual(['reset news fade']);
    // No search result came back, so there is no tag result to record either.
    expect(push.saveTags).not.toHaveBeenCalled();
  });

  it('opened offline: the no-connection alert, then the news list', async () => {
    const made = await subscribed(createTransport(fetchHttp, 'http://127.0.0.1:9/app/'));
    // Switched off only after the database is prepared and before the controller starts, which
    // asks for the connection through this same field.
    made.network.connected = false;
    const { nav, run } = openScreen(made);
    await run(100);
    expect(made.alerts).toEqual([['Network unreachable', '']]);
    expect(nav.calls).toEqual(['reset news fade']);
  });

  it('opened a second time starts again from "Searching updates" at 0', async () => {
    const server = await referenceServer();
    const made = await subscribed(createTransport(fetchHttp, server.remoteUrl));
    await openScreen(made).run(4000);
    vi.useRealTimers();
    const again = openScreen(made);
    // Checked before any fake time passes, so a 100 percent left from the first visit would be
    // seen.
    expect(again.controller.state).toMatchObject({ response: 'Searching updates', percent: 0 });
  });
});
