/*
 * Drives the rig watcher step by step against a scripted pool and checks which alerts come out, at
 * which step, and what the store remembers. A test sets the rates in the pool's map, calls step
 * with a time in seconds, then reads the notification queue or the tracked rigs. Time is only the
 * number passed to step, so a day of history runs without waiting. The watcher tests run on each
 * storage engine, and those about restarts and sharing open several stores on one location. The
 * last groups check the HTTP request to the push service and the settings.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALERT_SETTINGS, alertRules } from '../src/alerts/rigs.js';
import { pushApiSender, standInSender } from '../src/alerts/senders.js';
import { createRigWatcher } from '../src/alerts/watcher.js';
import type { MinerStats, StatsSource } from '../src/stats/source.js';
import type { Store } from '../src/store/store.js';
import { SettingError, pushApi } from '../src/settings.js';
import { ENGINES, answeringSender, storeAt } from './support.js';

/**
 * In seconds, as the watcher's steps are, while Date.UTC gives milliseconds. Months count from 0
 * there, so 2 is March.
 */
const T0 = Date.UTC(2027, 2, 14, 9, 0, 0) / 1000;
/**
 * The rates in the alert texts scale from it: R / 4 reads as 50.00 Sol/s and 0.4 * R as 80.00.
 */
const R = 1e8; // 200.00 Sol/s
const _ = undefined; // missing from the miner's rigs

/** A device of the push stand-in, registered with a token and tagged. */
async function device(store: Store, hwid: string, tags: Record<string, string | number | null>): Promise<void> {
  await store.registerPushDevice(hwid, 3, `hash-${hwid}`);
  await store.setPushTags(hwid, tags);
}

/** A pool whose miners' newest rates the test sets before each step; it notes which miners it is asked for. */
function scriptedPool() {
  // By miner, then by rig. An undefined rate means the pool does not list the rig, which is a
  // different case from a rate of 0.
  const rates = new Map<string, Record<string, number | undefined>>();
  const asked: string[] = [];
  const source: StatsSource = {
    pool: async () => {
      throw new Error('The watcher reads no pool figures.');
    },
    miners: async () => [...rates.keys()].map((name) => ({ name })),
    miner: async (name): Promise<MinerStats | undefined> => {
      // Noted before the lookup, so a request for a miner without rates is recorded too.
      asked.push(name);
      const rigs = rates.get(name);
      if (!rigs) return undefined;
      // Drops rigs set to undefined but keeps those at 0, so a history can hold both a missing rig
      // and a listed one that does no work.
      const listed = Object.entries(rigs).filter((entry): entry is [string, number] => entry[1] !== undefined);
      const sample = (hashrate: number) => ({ time_at: 0, hashrate, hashrate_string: '', luck_hours: 1, luck_days: 0, paid: 0, shares: 0 });
      return {
        rigs: listed.map(([rig]) => rig),
        workers: Object.fromEntries(listed.map(([rig, rate]) => [rig, [sample(rate / 2), sample(rate)]])),
        totalPaid: 0,
        rigPayouts: {},
        blocks: {},
        coin: { usd_price: 20, position: 150 },
      };
    },
  };
  return { source, rates, asked };
}

/** The stand-in's queue from `after` on: each notification's audience and text. */
async function queued(store: Store, after = 0) {
  // Puts the audience's tags beside the text, so a test can match the miner and the text on one
  // object.
  return (await store.notificationsAfter(after)).map((n) => ({ ...n.audience, text: n.text }));
}

/**
 * Gives `steps` equal points, whatever their number; a full day is 288 of them.
 */
const day = (rate: number, steps: number) => Array<number>(steps).fill(rate);
/**
 * Fills steps 0 to 11, so in the tables below the first changed rate falls on step 12.
 */
const WARM = day(R, 12);

/**
 * Crosses the engines with two point lengths, so each history runs at both.
 */
const STEPS = ENGINES.flatMap((engine) => [300, 2].map((stepSeconds) => ({ engine, stepSeconds })));

describe.each(STEPS)('the rig watcher on $engine.name with a point every $stepSeconds s', ({ engine, stepSeconds }) => {
  // The limits scale with the point length: 600 and 1800 seconds at 300, 4 and 12 at 2. Both come
  // to 2 and 6 steps, which is why one table of expected steps serves both.
  const rules = alertRules(DEFAULT_ALERT_SETTINGS, stepSeconds);

  // Each row is a name, rig1's rate at each step, and the alerts as step and text. A stop that
  // starts at 12 is told at 14, two steps on; slowness that starts at 12 is told at 18, six on.
  // The usual rate in the texts leaves out the slow points: six at R and six at 0.4 R make 140.00
  // Sol/s, and it still reads 140.00 after points at 0.2 R. Alerts for a rig lie at least two
  // steps apart, so a rig told as stopped at 14 and back at 15 is told at 16.
  it.each<[string, (number | undefined)[], [number, string][]]>([
    ['stopped after exactly 10 minutes at 0, and told once', [...WARM, 0, 0, 0, 0, 0, 0], [[14, 'alba: rig1 stopped hashing']]],
    ['stopped when missing from the rigs for 10 minutes', [...WARM, _, _, _, _], [[14, 'alba: rig1 stopped hashing']]],
    ['not stopped by 5 minutes at 0', [...WARM, 0, 0, R, 0, 0, R], []],
    ['hashing again when it is back', [...WARM, 0, 0, 0, 0, 0, R, R], [[14, 'alba: rig1 stopped hashing'], [17, 'alba: rig1 is hashing again']]],
    [
      'slow after 30 minutes below 30 % of its average',
      [...WARM, ...day(R / 4, 8)],
      [[18, 'alba: rig1 is slow (50.00 Sol/s against 200.00 Sol/s usual)']],
    ],
    ['not slow at 35 % of its average', [...WARM, ...day(0.35 * R, 12)], []],
    ['not slow at exactly 30 % of its average, which is not below it', [...WARM, ...day(0.3 * R, 12)], []],
    [
      'slow against the average of the day, not of its first hours',
      [...day(R, 6), ...day(0.4 * R, 6), ...day(0.2 * R, 8)],
      [[18, 'alba: rig1 is slow (40.00 Sol/s against 140.00 Sol/s usual)']],
    ],
    ['not slow at a rate the day made usual', [...day(R, 6), ...day(0.4 * R, 288), ...day(0.2 * R, 8)], []],
    // Against a mean of both days (0.7 of R) it would be slow; the last day's is near 0.6 of R.
    ['not slow against the last day, whatever the days before it', [...day(R, 288), ...day(0.4 * R, 288), ...day(0.2 * R, 8)], []],
    [
      'back from slow, and told so',
      [...WARM, ...day(R / 5, 7), R, R, R],
      [[18, 'alba: rig1 is slow (40.00 Sol/s against 200.00 Sol/s usual)'], [20, 'alba: rig1 is hashing again']],
    ],
    [
      'slow, then stopped',
      [...WARM, ...day(R / 5, 7), 0, 0, 0],
      [[18, 'alba: rig1 is slow (40.00 Sol/s against 200.00 Sol/s usual)'], [21, 'alba: rig1 stopped hashing']],
    ],
    ['flapping: told at most once in 10 minutes, the change that waited told once it holds', [...WARM, 0, 0, 0, R, R, R], [[14, 'alba: rig1 stopped hashing'], [16, 'alba: rig1 is hashing again']]],
    ['flapping: back for a moment and down again is never told as hashing', [...WARM, 0, 0, 0, R, 0, 0, 0, 0], [[14, 'alba: rig1 stopped hashing']]],
    [
      'flapping all along: an alert at most every 10 minutes',
      [...WARM, 0, 0, 0, R, 0, R, 0, 0, 0, R, 0, R],
      [[14, 'alba: rig1 stopped hashing'], [17, 'alba: rig1 is hashing again'], [20, 'alba: rig1 stopped hashing'], [23, 'alba: rig1 is hashing again']],
    ],
  ])('%s', async (_name, history, expected) => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    const told: [number, string][] = [];
    for (const [i, rate] of history.entries()) {
      // rig2 hashes steadily throughout, so the miner still lists a rig when rig1 is missing, and
      // an alert about rig2 would fail the test.
      pool.rates.set('alba', { rig1: rate, rig2: R });
      // Taken before the step, so that the queue read after it holds only what this step sent, and
      // each alert can be tied to its step.
      const before = await store.lastNotificationId();
      // True means that this watcher took the step; a step taken before gives false.
      expect(await watcher.step(T0 + i * stepSeconds)).toBe(true);
      for (const n of await queued(store, before)) {
        expect(n).toMatchObject({ miner: 'alba' });
        told.push([i, n.text]);
      }
    }
    expect(told).toEqual(expected);
  });
});

describe.each(ENGINES)('the rig watcher on $name', (engine) => {
  const rules = alertRules(DEFAULT_ALERT_SETTINGS, 300);
  const at = (i: number) => T0 + i * 300;

  it('looks only at the miners some registered device is tagged with, and forgets those no longer watched', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba', group: 1 });
    await device(store, 'hw-2', { miner: 'alba' });
    await device(store, 'hw-3', { miner: 'brezza' });
    await device(store, 'hw-4', { group: 1 });
    await device(store, 'hw-5', { miner: 'corallo' });
    // Of the five devices, hw-4 has no miner tag and hw-5 is no longer registered, so corallo must
    // not be looked at. Neither must duna, which the pool has but no device names.
    await store.unregisterPushDevice('hw-5');
    const pool = scriptedPool();
    for (const miner of ['alba', 'brezza', 'corallo', 'duna']) pool.rates.set(miner, { rig1: R });
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });

    await watcher.step(at(0));
    // Sorted, as the order of asking does not matter. The exact list also shows that alba, tagged
    // on two devices, is asked for once.
    expect(pool.asked.sort()).toEqual(['alba', 'brezza']);
    expect((await store.trackedRigs()).map((r) => `${r.miner}/${r.rig}`).sort()).toEqual(['alba/rig1', 'brezza/rig1']);

    // Setting a tag to null takes it off, which leaves brezza without a device.
    await store.setPushTags('hw-3', { miner: null });
    // Emptied in place, because the scripted source keeps pushing to this same array.
    pool.asked.length = 0;
    await watcher.step(at(1));
    expect(pool.asked).toEqual(['alba']);
    expect((await store.trackedRigs()).map((r) => `${r.miner}/${r.rig}`)).toEqual(['alba/rig1']);
  });

  it('forgets a rig missing for a day, and never tells of it again', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    pool.rates.set('alba', { rig1: R, rig2: R });
    await watcher.step(at(0));
    pool.rates.set('alba', { rig2: R });
    // rig1 is missing from step 1, so step 289 comes 288 steps of 300 s later, exactly one day.
    // rig2 stays listed, so only rig1 can be dropped.
    for (let i = 1; i <= 289; i++) await watcher.step(at(i));
    expect((await store.trackedRigs()).map((r) => r.rig)).toEqual(['rig2']);
    // One alert in the whole day: the stop is told once, and dropping the rig adds nothing.
    expect((await queued(store)).map((n) => n.text)).toEqual(['alba: rig1 stopped hashing']);
  });

  it('repeats nothing and loses nothing across a restart between two steps, or within one', async () => {
    // A location rather than a store, so that several stores can be opened on the same data one
    // after another.
    const location = await engine.location();
    const pool = scriptedPool();
    const history = [...WARM, 0, 0, 0, 0, 0, R, R];
    // Makes a new watcher for each call, so whatever carries over from one run to the next must
    // come from the store.
    const run = async (store: Store, from: number, to: number) => {
      const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
      const taken: boolean[] = [];
      for (let i = from; i < to; i++) {
        pool.rates.set('alba', { rig1: history[i] });
        taken.push(await watcher.step(at(i)));
      }
      return taken;
    };
    const first = await storeAt(location);
    await device(first, 'hw-1', { miner: 'alba' });
    expect(await run(first, 0, 13)).toEqual(Array(13).fill(true));
    await first.close();

    // Zero since step 12, before the restart: stopped at 14 all the same. Step 15 is taken
    // again by a third start, as if the second had stopped right after it.
    const second = await storeAt(location);
    expect(await run(second, 13, 16)).toEqual([true, true, true]);
    const third = await storeAt(location);
    // Step 15 was taken by the second watcher, so the third gets false for it and goes on with
    // steps 16 to 18.
    expect(await run(third, 15, history.length)).toEqual([false, true, true, true]);
    expect((await queued(third)).map((n) => n.text)).toEqual(['alba: rig1 stopped hashing', 'alba: rig1 is hashing again']);
  });

  it('writes each rig\'s usual rate in its turn, so that a restart reads back the mean of the samples it had then', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    // Repeats R, 1.5 R and 2 R, so the mean changes with the number of samples and a stored
    // average can be tied to its count. No rate is low enough against the mean to count as slow.
    const rates = Array.from({ length: 30 }, (_, i) => R * (1 + (i % 3) / 2));
    for (const [i, rate] of rates.entries()) {
      pool.rates.set('alba', { rig1: rate, rig2: rate / 2, rig3: rate * 2 });
      expect(await watcher.step(at(i))).toBe(true);
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const stored = await store.trackedRigs();
    expect(stored.map((r) => r.rig)).toEqual(['rig1', 'rig2', 'rig3']);
    // rig2 and rig3 run at half and twice rig1's rates, so one list of rates gives the expected
    // mean of all three.
    const scale = { rig1: 1, rig2: 0.5, rig3: 2 };
    for (const rig of stored) {
      // Written at its last turn, within the last 12 steps; the first step put it whole.
      expect(rig.samples).toBeGreaterThan(rates.length - 12);
      // A stored average may be some steps old, so it is compared with the mean of just the first
      // `samples` rates, not of all 30. The pair must agree: a count from one step with an average
      // from another would fail.
      expect(rig.average).toBeCloseTo(mean(rates.slice(0, rig.samples)) * scale[rig.rig as keyof typeof scale], 3);
    }
  });

  it('follows each rig by its name, whatever the order the pool lists them in', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    const rates = { rig1: R, rig2: 2 * R, rig3: 3 * R };
    // rig1 missing from step 12 on.
    const orders = [['rig1', 'rig2', 'rig3'], ['rig3', 'rig1', 'rig2'], ['rig2', 'rig3'], ['rig3', 'rig2']] as const;
    for (let i = 0; i < 16; i++) {
      // Alternates between the first two orders up to step 11 and between the last two from step
      // 12 on, so the position of a rig in the list changes at every step.
      const listed = orders[(i < 12 ? 0 : 2) + (i % 2)];
      pool.rates.set('alba', Object.fromEntries(listed.map((rig) => [rig, rates[rig]])));
      await watcher.step(at(i));
    }
    expect((await queued(store)).map((n) => n.text)).toEqual(['alba: rig1 stopped hashing']);
    // The averages differ by rig, so samples credited by position would show as mixed values.
    // missingSince is step 12, when rig1 was first absent, not step 14, when the alert was due.
    expect((await store.trackedRigs()).map((r) => [r.rig, r.average, r.missingSince])).toEqual([
      ['rig1', R, at(12)],
      ['rig2', 2 * R, null],
      ['rig3', 3 * R, null],
    ]);
  });

  it('reads back a rig that came again after it was dropped with its new usual rate, not the one its turn wrote before', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    // Every turn comes within 12 steps: rig1's turn writes its rate.
    pool.rates.set('alba', { rig1: R });
    // Steps 0 to 12, enough for rig1's turn to come and its average of R to be written.
    for (let i = 0; i < 13; i++) await watcher.step(at(i));
    await store.setPushTags('hw-1', { miner: null });
    // With the tag gone, this step drops the rig; the next line checks that before the miner is
    // tagged again.
    await watcher.step(at(13));
    expect(await store.trackedRigs()).toEqual([]);
    await store.setPushTags('hw-1', { miner: 'alba' });
    pool.rates.set('alba', { rig1: 3 * R });
    await watcher.step(at(14));
    // One sample at 3 R shows that the rig starts afresh. Had the earlier average come back, R
    // would be mixed in and the count would be higher.
    expect((await store.trackedRigs()).map(({ rig, average, samples }) => ({ rig, average, samples }))).toEqual([{ rig: 'rig1', average: 3 * R, samples: 1 }]);
  });

  it('sends an alert the push service did not take at the next step, and one it refused never again', async () => {
    const store = await engine.store();
    await device(store, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const service = answeringSender(['alba', 'brezza']);
    const { sent, sender } = service;
    const logged: object[] = [];
    // Collects the details of each logged error, so the failed sends can be counted at the end.
    const watcher = createRigWatcher({ source: pool.source, store, sender, rules, log: { error: (details) => void logged.push(details) } });
    // alba's rig stops at 14, while the service is down, and is told at 15; brezza's at 16, refused.
    const steps = 18;
    for (let i = 0; i < steps; i++) {
      pool.rates.set('alba', { rig1: i < 12 ? R : 0 });
      // An empty object keeps brezza known to the pool but without rigs, so its rig is missing
      // from step 14 and told as stopped at 16. alba's rig stays listed at 0 instead.
      pool.rates.set('brezza', i < 14 ? { rig1: R } : {});
      service.answer = i === 14 ? 'down' : i === 16 ? 'refused' : 'ok';
      await watcher.step(at(i));
      // The alert that failed at step 14 has gone out one step later, and once.
      if (i === 15) expect(sent).toEqual(['alba|alba: rig1 stopped hashing']);
    }
    // Unchanged after step 17, so the alert refused at 16 was not tried again with success
    // although the service was answering.
    expect(sent).toEqual(['alba|alba: rig1 stopped hashing']);
    expect(logged).toHaveLength(2);
    // Nothing is left waiting: the delayed alert was delivered and the refused one given up.
    expect(await store.takeAlerts(0)).toEqual([]);
  });

  it('takes each step once when two watchers share the database, and goes on with the other when one stops', async () => {
    const location = await engine.location();
    // Two stores on one location stand for two server processes; the watchers share nothing but
    // the database and the scripted pool.
    const a = await storeAt(location);
    const b = await storeAt(location);
    await device(a, 'hw-1', { miner: 'alba' });
    const pool = scriptedPool();
    const watcherA = createRigWatcher({ source: pool.source, store: a, sender: standInSender(a), rules });
    const watcherB = createRigWatcher({ source: pool.source, store: b, sender: standInSender(b), rules });
    const history = [...WARM, 0, 0, 0, 0, 0, 0, 0, R, R, R];
    const takenBy: string[] = [];
    for (const [i, rate] of history.entries()) {
      pool.rates.set('alba', { rig1: rate });
      // Watcher A stops after step 13.
      const [ra, rb] = await Promise.all([i <= 13 && watcherA.step(at(i)), watcherB.step(at(i))]);
      takenBy.push(ra && rb ? 'both' : ra ? 'a' : rb ? 'b' : '-');
    }
    // Leaves only the steps taken by both or by neither, and there must be none. Which of the two
    // wins a step while both run is left open.
    expect(takenBy.filter((t) => t !== 'a' && t !== 'b')).toEqual([]);
    expect(takenBy.slice(14)).toEqual(Array(history.length - 14).fill('b'));
    // Read through A's store although B took the later steps: the stop was due at 14, after A had
    // ended, and the return at 19.
    expect((await queued(a)).map((n) => n.text)).toEqual(['alba: rig1 stopped hashing', 'alba: rig1 is hashing again']);
  });
});

describe.each(ENGINES)('sending through the real push service, on $name', (engine) => {
  it('posts createMessage with the miner as the tag condition and as its custom data, for every miner the pool lists, and keeps an alert it could not hand over', async () => {
    const received: { url: string; body: unknown }[] = [];
    // The service starts by failing with 500; the loop below sets 200 before the last step.
    let status = 500;
    const service = Fastify();
    // The last path segment is a parameter, so a call to another method of the API would also be
    // recorded, and would then fail the comparison of URLs.
    service.post('/json/1.3/:method', async (request, reply) => {
      received.push({ url: request.url, body: request.body });
      return reply.status(status).send({ status_code: status, status_message: status === 200 ? 'OK' : 'Busy' });
    });
    // Port 0 lets the system pick a free port; the address returned holds the one chosen.
    const address = await service.listen({ host: '127.0.0.1', port: 0 });
    try {
      const store = await engine.store();
      const pool = scriptedPool();
      const token = 'api-token-0123456789abcdef';
      const sender = pushApiSender({ url: `${address}/json/1.3/`, application: 'ABCDE-12345', token }, pool.source);
      const logged: unknown[] = [];
      const log = { error: (details: object, message: string) => void logged.push(details, message) };
      const watcher = createRigWatcher({ source: pool.source, store, sender, rules: alertRules(DEFAULT_ALERT_SETTINGS, 300), log });
      // No device is tagged here: the service knows the tags, so the watched miners are the pool's.
      const history = [...WARM, 0, 0, 0, 0];
      for (const [i, rate] of history.entries()) {
        pool.rates.set('duna', { rig2: rate });
        // The history has 16 steps and the stop is due at step 14, which meets the 500. Step 15 is
        // the last and gets the 200.
        if (i === history.length - 1) status = 200;
        await watcher.step(T0 + i * 300);
      }
      const message = {
        url: '/json/1.3/createMessage',
        body: {
          request: {
            application: 'ABCDE-12345',
            auth: token,
            notifications: [{ send_date: 'now', content: 'duna: rig2 stopped hashing', data: { miner: 'duna' }, conditions: [['miner', 'IN', ['duna']]] }],
          },
        },
      };
      // The same request twice, first refused with 500 and then accepted, so the retry changes
      // neither the text nor the audience.
      expect(received).toEqual([message, message]);
      expect(await store.takeAlerts(0)).toEqual([]);
      // Each logged error pushes two items, its details and its message, so a length of 2 means
      // one error.
      expect(logged).toHaveLength(2);
      // JSON.stringify leaves out an Error's message because it is not enumerable. The replacer
      // copies it in, so a token quoted there would be found as well.
      expect(JSON.stringify(logged, (_key, value: unknown) => (value instanceof Error ? { ...value, message: value.message } : value))).not.toContain(token);
    } finally {
      // In a finally block, so the port is released even when an expectation fails.
      await service.close();
    }
  });
});

describe('the alert settings', () => {
  // A point stands for 5 pool minutes whatever its real length, so 10 minutes are 2 points and 30
  // minutes are 6. With a point every 7 s that gives 14 and 42 seconds.
  it.each([
    [300, { stoppedSeconds: 600, slowSeconds: 1800 }],
    [2, { stoppedSeconds: 4, slowSeconds: 12 }],
    [7, { stoppedSeconds: 14, slowSeconds: 42 }],
  ])('are minutes of the pool, a point of the history being 5 of them: with a point every %i s', (stepSeconds, expected) => {
    // daySteps does not depend on the point length: 24 hours of 60 minutes, 5 to a point, are 288.
    expect(alertRules(DEFAULT_ALERT_SETTINGS, stepSeconds)).toEqual({ stepSeconds, ...expected, slowFraction: 0.3, daySteps: 288 });
  });

  const TOKEN = 'api-token-0123456789abcdef';
  // The two variables go together: neither gives undefined, and one alone is an error. Also
  // refused are an address without its final slash, one with the ftp scheme, and the token
  // "short".
  it.each([
    [{}, undefined],
    [{ PUSH_API_URL: 'https://push.example.org/json/1.3/', PUSH_API_TOKEN: TOKEN }, { url: 'https://push.example.org/json/1.3/', token: TOKEN }],
    [{ PUSH_API_URL: 'https://push.example.org/json/1.3/' }, SettingError],
    [{ PUSH_API_TOKEN: TOKEN }, SettingError],
    [{ PUSH_API_URL: 'https://push.example.org/json/1.3', PUSH_API_TOKEN: TOKEN }, SettingError],
    [{ PUSH_API_URL: 'ftp://push.example.org/', PUSH_API_TOKEN: TOKEN }, SettingError],
    [{ PUSH_API_URL: 'https://push.example.org/json/1.3/', PUSH_API_TOKEN: 'short' }, SettingError],
  ])('PUSH_API_URL and PUSH_API_TOKEN %j give %j', (env, expected) => {
    // In the table the SettingError class itself marks the rows that must throw; in the others the
    // value is the expected result.
    if (expected === SettingError) expect(() => pushApi(env)).toThrow(SettingError);
    else expect(pushApi(env)).toEqual(expected);
  });
});
