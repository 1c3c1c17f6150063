/*
 * Drives the payout watcher step by step and checks which alerts come out, mostly on a store of
 * each engine with payments held in memory. A test tags devices, sets payments in payingPool,
 * calls step with a time from at, and reads the queue or the sender's record. The first step that
 * sees a miner only records what it was already paid, so a test takes one step before the payment
 * it expects to be told. That record and the last step taken live in the store, which is how
 * restarts and paired watchers agree. The last suites run the watcher inside a server and against
 * a local HTTP service.
 */
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { createPayoutWatcher, payoutText } from '../src/alerts/payouts.js';
import { pushApiSender, recordedSender, standInSender } from '../src/alerts/senders.js';
import type { MinerStats, Payment, StatsSource } from '../src/stats/source.js';
import { PAYOUT_TAG } from '../src/store/push.js';
import type { Store } from '../src/store/store.js';
import { ENGINES, answeringSender, storeAt } from './support.js';

/**
 * In seconds, as step expects, so the milliseconds of Date.UTC are divided.
 */
const T0 = Date.UTC(2027, 2, 14, 9, 0, 0) / 1000;
/**
 * Steps lie 300 seconds apart: at(2) is T0 + 600.
 */
const at = (i: number) => T0 + i * 300;
/**
 * In milliseconds, like the payment times and unlike T0.
 */
const HOUR = 3_600_000;

/** A device of the push stand-in, registered with a token and tagged. */
async function device(store: Store, hwid: string, tags: Record<string, string | string[] | null>): Promise<void> {
  // The hash is built from the device's id, so a test can name the recipients it expects.
  await store.registerPushDevice(hwid, 3, `hash-${hwid}`);
  await store.setPushTags(hwid, tags);
}

/** A pool whose miners' payments the test sets, in the order made; a miner set to undefined cannot tell its payments. */
function payingPool() {
  // Three states matter: a missing name is an unknown miner, an empty list is a miner not yet
  // paid, and undefined is a miner whose payments can't be told.
  const payments = new Map<string, Payment[] | undefined>();
  const asked: string[] = [];
  const source: StatsSource = {
    pool: async () => {
      throw new Error('The watcher reads no pool figures.');
    },
    miners: async () => [...payments.keys()].map((name) => ({ name })),
    miner: async (name): Promise<MinerStats | undefined> => {
      // Noted before the lookup, so a question about an unknown miner is recorded too.
      asked.push(name);
      if (!payments.has(name)) return undefined;
      const made = payments.get(name);
      // Payments are kept oldest first but given newest first, ten at most, so of twelve the two
      // oldest are cut. The copy is needed because reverse changes its array in place. When
      // payments can't be told the key is left out.
      return { rigs: [], workers: {}, ...(made && { payments: [...made].reverse().slice(0, 10) }) };
    },
  };
  let n = 0;
  /** A payment made `hoursAgo` before the first step. */
  const pay = (miner: string, amount: number, hoursAgo = 0) => {
    // The time uses n before it is raised and the tx after: the first payment has 0 ms added and
    // ends in -1. Later payments for the same hour thus get later times, and each tx is unique.
    const payment = { amount, time: T0 * 1000 - hoursAgo * HOUR + n, tx: `tx-${miner}-${++n}` };
    payments.set(miner, [...(payments.get(miner) ?? []), payment]);
    return payment;
  };
  return { source, payments, asked, pay };
}

/** The stand-in's queue from `after` on: each notification's audience and text. */
async function queued(store: Store, after = 0) {
  return (await store.notificationsAfter(after)).map((n) => ({ ...n.audience, text: n.text }));
}

/**
 * Same shape as an entry from queued, so the two can be compared directly.
 */
const forPayouts = (miner: string, text: string) => ({ miner, tag: PAYOUT_TAG, text });

describe('a payout alert', () => {
  it.each([
    [0.125, 'alba: 0.125 Zvk paid'],
    [2, 'alba: 2 Zvk paid'],
    [0.00000001, 'alba: 0.00000001 Zvk paid'],
    [0.0000025, 'alba: 0.0000025 Zvk paid'],
  ])('of %d reads as the source gives the amount: %s', (amount, text) => {
    // Plain string conversion would turn 0.00000001 into 1e-8, so the text needs its own
    // formatting for small amounts.
    expect(payoutText('alba', amount)).toBe(text);
  });
});

describe.each(ENGINES)('the payout watcher on $name', (engine) => {
  it('tells the devices whose payout tag lists a miner of each new payment once, and nothing the miner was paid before it was first watched', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { payout_miner: ['alba', 'brezza'] });
    // The payout tag may be a single string instead of a list. The miner tag is for rig alerts, so
    // this device must not be told of alba's payouts.
    await device(store, 'hw-2', { payout_miner: 'brezza', miner: 'alba' });
    // Rig alerts only, and a device gone: neither watches payouts.
    await device(store, 'hw-3', { miner: ['corallo'] });
    await device(store, 'hw-4', { payout_miner: ['duna'] });
    await store.unregisterPushDevice('hw-4');
    const pool = payingPool();
    // Runs from twelve hours ago to one, because pay appends and the list has to be oldest first.
    // Two more than the source shows at once.
    for (let i = 12; i > 0; i--) pool.pay('alba', 0.1 * i, i);
    pool.payments.set('brezza', []);
    pool.pay('corallo', 3, 1);
    pool.pay('duna', 4, 1);
    const watcher = createPayoutWatcher({ source: pool.source, store, sender: standInSender(store, PAYOUT_TAG) });

    expect(await watcher.step(at(0))).toBe(true);
    // corallo and duna are not even asked about, as no registered device lists them in its payout
    // tag. Sorted because the order of asking is no rule.
    expect(pool.asked.sort()).toEqual(['alba', 'brezza']);
    expect(await queued(store)).toEqual([]);

    // brezza had no payment when first watched: its first is news.
    pool.pay('alba', 0.25);
    pool.pay('brezza', 1.5);
    pool.pay('corallo', 5);
    expect(await watcher.step(at(1))).toBe(true);
    expect(await queued(store)).toEqual([forPayouts('alba', 'alba: 0.25 Zvk paid'), forPayouts('brezza', 'brezza: 1.5 Zvk paid')]);
    const reached = async (miner: string) => (await store.recipients({ miner, tag: PAYOUT_TAG })).map((r) => r.tokenHash).sort();
    expect(await reached('alba')).toEqual(['hash-hw-1']);
    expect(await reached('brezza')).toEqual(['hash-hw-1', 'hash-hw-2']);

    // Nothing new, a step taken already, a source that cannot tell: nothing told.
    const told = await store.lastNotificationId();
    expect(await watcher.step(at(2))).toBe(true);
    // The same time a second time is refused with false, which means the step was taken already.
    expect(await watcher.step(at(2))).toBe(false);
    const albas = pool.payments.get('alba');
    pool.payments.set('alba', undefined);
    expect(await watcher.step(at(3))).toBe(true);
    expect(await queued(store, told)).toEqual([]);

    // Two payments between steps, told oldest first.
    pool.payments.set('alba', albas);
    pool.pay('brezza', 0.5);
    pool.pay('brezza', 0.75);
    expect(await watcher.step(at(4))).toBe(true);
    expect(await queued(store, told)).toEqual([forPayouts('brezza', 'brezza: 0.5 Zvk paid'), forPayouts('brezza', 'brezza: 0.75 Zvk paid')]);
  });

  it('forgets a miner no device watches, and when one watches it again tells nothing it was paid meanwhile', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { payout_miner: ['alba'] });
    const pool = payingPool();
    pool.pay('alba', 1, 2);
    const watcher = createPayoutWatcher({ source: pool.source, store, sender: standInSender(store, PAYOUT_TAG) });
    await watcher.step(at(0));
    expect((await store.knownPayouts()).map((k) => k.miner)).toEqual(['alba']);
    // An empty list leaves alba without a watcher, and the next step drops it from the known
    // payouts.
    await store.setPushTags('hw-1', { payout_miner: [] });
    await watcher.step(at(1));
    expect(await store.knownPayouts()).toEqual([]);
    pool.pay('alba', 2);
    await watcher.step(at(2));
    await store.setPushTags('hw-1', { payout_miner: ['alba'] });
    // Watched again, alba gets a new starting point here. The 2 it was paid meanwhile falls before
    // that and is not told, while the 3 paid afterwards is.
    await watcher.step(at(3));
    pool.pay('alba', 3);
    await watcher.step(at(4));
    expect((await queued(store)).map((n) => n.text)).toEqual(['alba: 3 Zvk paid']);
  });

  it('repeats nothing and loses nothing across restarts, between two steps or within one', async () => {
    const location = await engine.location();
    const pool = payingPool();
    pool.pay('alba', 1, 3);
    // Each call makes a new watcher, which stands for a restart: nothing carries over but the
    // store. payBefore maps a step's number to an amount paid just before it.
    const run = async (store: Store, steps: number[], payBefore: Record<number, number> = {}) => {
      const watcher = createPayoutWatcher({ source: pool.source, store, sender: standInSender(store, PAYOUT_TAG) });
      const taken: boolean[] = [];
      for (const i of steps) {
        if (payBefore[i] !== undefined) pool.pay('alba', payBefore[i]);
        taken.push(await watcher.step(at(i)));
      }
      return taken;
    };
    const first = await storeAt(location);
    await device(first, 'hw-1', { payout_miner: ['alba'] });
    // Step 0 records the earlier payment of 1, step 1 tells the 0.5, and step 2 finds nothing new.
    expect(await run(first, [0, 1, 2], { 1: 0.5 })).toEqual([true, true, true]);
    await first.close();

    // Paid while the server was down: told at the first step after it.
    pool.pay('alba', 0.75);
    const second = await storeAt(location);
    expect(await run(second, [3, 4], { 4: 1.25 })).toEqual([true, true]);
    // Step 4 is taken again by a third start, as if the second had stopped right after it.
    const third = await storeAt(location);
    // Step 4 is refused because the store still holds its mark. Step 5 has nothing to tell, so the
    // 1.25 told at step 4 is not repeated, and step 6 tells the 2.
    expect(await run(third, [4, 5, 6], { 6: 2 })).toEqual([false, true, true]);
    expect((await queued(third)).map((n) => n.text)).toEqual(['alba: 0.5 Zvk paid', 'alba: 0.75 Zvk paid', 'alba: 1.25 Zvk paid', 'alba: 2 Zvk paid']);
  });

  it('takes each step once when two watchers share the database, and tells each payment once', async () => {
    const location = await engine.location();
    // Two stores opened on one location, so the watchers can agree only through the database.
    const a = await storeAt(location);
    const b = await storeAt(location);
    await device(a, 'hw-1', { payout_miner: ['alba', 'brezza'] });
    const pool = payingPool();
    pool.pay('alba', 1, 1);
    pool.payments.set('brezza', []);
    const watchers = [a, b].map((store) => createPayoutWatcher({ source: pool.source, store, sender: standInSender(store, PAYOUT_TAG) }));
    const expected: string[] = [];
    for (let i = 0; i < 12; i++) {
      // alba is paid before steps 1, 4, 7 and 10, and brezza before 2, 6 and 10, each by the
      // step's number. At step 10 both are, and alba must be told first.
      if (i % 3 === 1) expected.push(payoutText('alba', pool.pay('alba', i).amount));
      if (i % 4 === 2) expected.push(payoutText('brezza', pool.pay('brezza', i).amount));
      // Both watchers start the same step at once, and exactly one may report that it took it.
      const taken = await Promise.all(watchers.map((w) => w.step(at(i))));
      expect(taken.filter(Boolean)).toHaveLength(1);
    }
    expect((await queued(a)).map((n) => n.text)).toEqual(expected);
  });

  it('sends an alert the push service did not take at the next step, one it refused never again, and keeps each it took for the console', async () => {
    const store = await engine.store();
    const pool = payingPool();
    pool.pay('alba', 1, 1);
    pool.payments.set('brezza', []);
    const service = answeringSender(['alba', 'brezza']);
    const { sent, sender } = service;
    const logged: string[] = [];
    const watcher = createPayoutWatcher({
      source: pool.source,
      store,
      sender: recordedSender(sender, store),
      log: { error: (_details, message) => void logged.push(message) },
    });
    await watcher.step(at(0));
    pool.pay('alba', 0.5);
    service.answer = 'down';
    await watcher.step(at(1));
    // The alert stays waiting in the store, and the next step sends it without any new payment.
    expect(sent).toEqual([]);
    service.answer = 'ok';
    await watcher.step(at(2));
    expect(sent).toEqual(['alba|alba: 0.5 Zvk paid']);
    pool.pay('brezza', 0.25);
    service.answer = 'refused';
    await watcher.step(at(3));
    service.answer = 'ok';
    await watcher.step(at(4));
    // The service accepts again, yet the refused alert for brezza is not tried a second time.
    expect(sent).toEqual(['alba|alba: 0.5 Zvk paid']);
    expect(logged).toEqual(['payout alert not sent; trying again', 'payout alert refused by the push service']);
    // Neither the sent nor the refused alert is left waiting, and the record below holds only the
    // one that was accepted.
    expect(await store.takeAlerts(0, PAYOUT_TAG)).toEqual([]);
    expect((await store.rigAlertsSince(0)).map((n) => [n.audience, n.text])).toEqual([[{ miner: 'alba' }, 'alba: 0.5 Zvk paid']]);
  });

  it('leaves the rig alerts waiting to the rig watcher, and the payout alerts to the payout watcher', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { payout_miner: ['alba'] });
    const pool = payingPool();
    pool.payments.set('alba', []);
    // Puts an untagged alert in the store with a mark of owner rigs at the very time of the payout
    // watcher's first step. That step must still count as taken, or alba's payment would fall
    // before its starting point and never be told.
    await store.commitWatchStep({ previous: undefined, mark: { at: at(0), owner: 'rigs' }, put: [], turn: 0, averages: [], drop: [], alerts: [{ miner: 'alba', text: 'alba: rig1 stopped hashing' }] });
    const watcher = createPayoutWatcher({ source: pool.source, store, sender: standInSender(store, PAYOUT_TAG) });
    await watcher.step(at(0));
    pool.pay('alba', 1);
    await watcher.step(at(1));
    expect(await queued(store)).toEqual([forPayouts('alba', 'alba: 1 Zvk paid')]);
    expect((await store.takeAlerts(0)).map((a) => a.text)).toEqual(['alba: rig1 stopped hashing']);
  });
});

describe.each(ENGINES)('payout alerts from a running server on $name', (engine) => {
  it('step with the rig watcher at each point of the history, and reach the devices watching the miner with its custom data', async () => {
    const pool = payingPool();
    pool.pay('alba', 1, 1);
    const app = await engine.server({ stats: pool.source, statsStepSeconds: 1 });
    await app.ready();
    const { store } = app;
    await device(store, 'hw-1', { payout_miner: ['alba'] });
    // The payment has to wait until the server has taken alba in; made earlier, it would count as
    // already paid and no alert would come.
    await vi.waitFor(async () => expect((await store.knownPayouts()).map((k) => k.miner)).toEqual(['alba']), { timeout: 20_000, interval: 50 });
    pool.pay('alba', 0.5);
    // The expectation is repeated until it holds, since the server steps on its own clock.
    await vi.waitFor(async () => expect(await queued(store)).toEqual([forPayouts('alba', 'alba: 0.5 Zvk paid')]), { timeout: 20_000, interval: 50 });
    // Kept on record for the console once the push service has it: just after it is queued.
    await vi.waitFor(async () => expect(await store.rigAlertsSince(0)).toHaveLength(1), { timeout: 5_000, interval: 50 });
  }, 60_000);
});

describe.each(ENGINES)('payout alerts through the real push service, on $name', (engine) => {
  it('post createMessage for the devices whose payout tag holds the miner, with the miner as custom data, for every miner the pool lists', async () => {
    const received: unknown[] = [];
    const service = Fastify();
    service.post('/json/1.3/:method', async (request) => {
      received.push(request.body);
      return { status_code: 200, status_message: 'OK' };
    });
    // Port 0 lets the system pick a free one, so parallel runs don't collide.
    const address = await service.listen({ host: '127.0.0.1', port: 0 });
    try {
      const store = await engine.store();
      const pool = payingPool();
      pool.pay('duna', 1, 1);
      const token = 'api-token-0123456789abcdef';
      const sender = pushApiSender({ url: `${address}/json/1.3/`, application: 'ABCDE-12345', token }, pool.source, PAYOUT_TAG);
      const watcher = createPayoutWatcher({ source: pool.source, store, sender });
      // No device is tagged here: the service knows the tags, so the watched miners are the pool's.
      await watcher.step(at(0));
      pool.pay('duna', 0.5);
      await watcher.step(at(1));
      // Exactly one request: the first step sends nothing for the payment made before it. The
      // condition must name the payout tag, or the service would pick devices by another one.
      expect(received).toEqual([
        {
          request: {
            application: 'ABCDE-12345',
            auth: token,
            notifications: [{ send_date: 'now', content: 'duna: 0.5 Zvk paid', data: { miner: 'duna' }, conditions: [['payout_miner', 'IN', ['duna']]] }],
          },
        },
      ]);
    } finally {
      await service.close();
    }
  });
});
