/*
 * Runs real server processes and checks what holds between them: how long the primary waits before
 * restarting a worker, when several workers are refused, and how processes on one PostgreSQL share
 * notifications, the rig watcher, versions and writes. The PostgreSQL tests each begin with a
 * fresh database and are skipped without TEST_DATABASE_URL. They act through HTTP, push streams
 * and operator commands, then compare what arrived with what is stored. As effects cross process
 * borders with some delay, they poll with `vi.waitFor` instead of sleeping for a fixed time.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { LIVED_LONG_MS, RESTART_FIRST_MS, RESTART_MOST_MS, restartDelay } from '../src/cluster.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { TEST_DATABASE_URL, freshDatabase, query } from './databases.js';
import { startProcess, type ServerProcess } from './processes.js';
import { bearer, listen } from './streams.js';
import { tempDir } from './support.js';

/**
 * Rejects when the command exits with a code other than 0, so a failed operator command fails the
 * test that awaits it.
 */
const run = promisify(execFile);

describe('the primary of WORKERS processes', () => {
  // Each row gives the last wait, how long the worker lived, and the next wait. A worker that dies
  // young doubles it, 1,000 to 2,000, up to a cap: 16,000 would give 32,000 but stops at 30,000.
  // Living for LIVED_LONG_MS brings the wait back to the first value, whatever it was before.
  it.each([
    ['the first restart', 0, 5, RESTART_FIRST_MS],
    ['a worker that died young again', 1000, 5, 2000],
    ['one that keeps dying', 16_000, 100, 30_000],
    ['no longer than the most', RESTART_MOST_MS, 5, RESTART_MOST_MS],
    ['a worker that lived long', 16_000, LIVED_LONG_MS, RESTART_FIRST_MS],
  ])('waits before %s', (_case, last, lived, delay) => {
    expect(restartDelay(last, lived)).toBe(delay);
  });

  // The three starts use the same file path, so the number of workers alone decides. With one
  // worker the server must answer a request and then stop with exit code 0.
  it('is refused on an SQLite file, which takes one server process', { timeout: 30_000 }, async () => {
    const dbPath = `${tempDir()}/zvk.db`;
    await expect(startProcess({ WORKERS: '2', DB_PATH: dbPath })).rejects.toThrow(/WORKERS above 1 needs DATABASE_URL/);
    await expect(startProcess({ WORKERS: '0', DB_PATH: dbPath })).rejects.toThrow(/WORKERS must be a whole number from 1/);
    const one = await startProcess({ WORKERS: '1', DB_PATH: dbPath });
    const reply = await fetch(`${one.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"getMiners":true}' });
    expect(reply.status).toBe(200);
    expect(await one.stop()).toBe(0);
  });
});

// Long enough for a machine under load; the tests never wait that long when all is well.
const SETTLED = { timeout: 20_000 };
/**
 * The `server` directory, one above this test. Child processes run in it because their script
 * paths, such as src/admin.ts, are relative.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Leaves the status to the caller and rejects when the connection is lost, which the test that
 * kills a worker counts on. `url` must end with a slash.
 */
async function ask(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A device as the phone push system registers it, with its tags set through the push API; its push token. */
async function device(url: string, hwid: string, tags: Record<string, string | number>): Promise<string> {
  const push = async (path: string, body: unknown) => {
    const response = await fetch(`${url}push/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
  // Registration comes first, since the tags are set for an already known hwid. The tags then
  // decide which notices reach the device: `group` for an operator's message, `miner` for the rig
  // watcher's.
  const { push_token } = await push('device/register', { application: DEMO_APP_CODE, hwid, device_type: 3 });
  await push('json/1.3/setTags', { request: { application: DEMO_APP_CODE, hwid, tags } });
  return push_token as string;
}

/** An operator's command on the database at `url`. */
const admin = (url: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: url } });

/** The process ids of a primary's workers, from the system's process table ("pid (name) state ppid ..."). */
function workersOf(primary: ServerProcess): number[] {
  const parentOf = (pid: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may itself contain spaces or parentheses, so the fields are
      // counted from the last closing one. "412 (a b) S 300 ..." leaves "S 300 ...", whose second
      // field, 300, is the parent.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // gone meanwhile
      return undefined;
    }
  };
  // Numeric entries of /proc are processes, so this needs Linux. One that ends between the listing
  // and the reading has an undefined parent and drops out.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && parentOf(entry) === primary.child.pid)
    .map(Number);
}

describe.skipIf(!TEST_DATABASE_URL)('server processes on one PostgreSQL', { timeout: 90_000 }, () => {
  it('carry a notification sent through one to a device streaming from the other, and the operator command\'s to both', async () => {
    const url = await freshDatabase();
    const adminToken = 'operator-token-of-the-tests';
    const env = { DATABASE_URL: url, DEMO_GROUPS: '1', PUSH_ADMIN_TOKEN: adminToken };
    const a = await startProcess(env);
    const b = await startProcess(env);
    // Each device registered through the other process than the one it streams from.
    const onA = await listen(a.url, bearer(await device(b.url, 'hw-a', { group: 1 })));
    const onB = await listen(b.url, bearer(await device(a.url, 'hw-b', { group: 1 })));
    // In group 2, so the message to group 1 must pass it by, while the one to all devices must
    // reach it.
    const elsewhere = await listen(b.url, bearer(await device(b.url, 'hw-c', { group: 2 })));

    const sent = await fetch(`${a.url}push/admin/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(adminToken) },
      body: JSON.stringify({ text: 'Payout sent', group: 1 }),
    });
    // The two are hw-a and hw-b. The second counts although its stream is held by the other
    // process.
    expect(await sent.json()).toEqual({ devices: 2 });
    await vi.waitFor(() => expect([onA.received, onB.received]).toEqual([[{ title: 'Payout sent' }], [{ title: 'Payout sent' }]]), SETTLED);

    // The command is a process of its own that holds none of the streams, so its message has to
    // reach both servers from outside.
    expect((await admin(url, 'notify', '--all', '--text', 'Maintenance tonight')).stdout).toBe('Sent to 3 devices.\n');
    const both = [{ title: 'Payout sent' }, { title: 'Maintenance tonight' }];
    // That hw-c holds the maintenance notice alone also shows that the earlier message to group 1
    // did not reach it.
    await vi.waitFor(() => expect([onA.received, onB.received, elsewhere.received]).toEqual([both, both, [{ title: 'Maintenance tonight' }]]), SETTLED);
  });

  it('show one pool, and run the rig watcher in one process at a time; another takes over when it stops, and tells nothing twice', async () => {
    const url = await freshDatabase();
    // A step of one second lets several pass within the test, and the info level is set because
    // the watcher's start is read from the process output.
    const env = { DATABASE_URL: url, DEMO_GROUPS: '1', STATS_STEP_SECONDS: '1', LOG_LEVEL: 'info' };
    const leads = 'the rig watcher runs in this process';
    const a = await startProcess(env);
    // Waiting here settles that `a` has the watcher before `b` exists. Started together, either
    // could get it, and the checks below depend on which one did.
    await vi.waitFor(() => expect(a.output).toContain(leads), SETTLED);
    const b = await startProcess(env);
    // Started a step or more apart, they show the pool from one start all the same.
    const firstPoint = async (url: string) => ((await ask(url, { getPoolStats: true })).body.stats as unknown[])[0];
    expect(await firstPoint(b.url)).toEqual(await firstPoint(a.url));
    // The device streams from `b`, which does not run the watcher, so its notices have to cross
    // from `a`.
    const stream = await listen(b.url, bearer(await device(b.url, 'hw-1', { miner: 'alba' })));
    const stopped = { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } };
    const again = { title: 'alba: rig1 is hashing again', userdata: { miner: 'alba' } };

    await admin(url, 'rig', '--miner', 'alba', '--rig', 'rig1', '--stop');
    await vi.waitFor(() => expect(stream.received).toEqual([stopped]), SETTLED);
    // Checked after the notice has arrived: it was not `b` that took over the watcher and told it.
    expect(b.output).not.toContain(leads);
    // SIGKILL leaves `a` no chance to hand anything over, so `b` has to take over without its
    // help.
    await a.stop('SIGKILL');
    await vi.waitFor(() => expect(b.output).toContain(leads), SETTLED);

    await admin(url, 'rig', '--miner', 'alba', '--rig', 'rig1', '--start');
    // The exact list matters: `b` must go on from what `a` had already told, or "stopped hashing"
    // would appear a second time.
    await vi.waitFor(() => expect(stream.received).toEqual([stopped, again]), SETTLED);
    // Some steps later, still nothing told twice.
    const stepAt = async () => (await query<{ at: number }>(url, 'SELECT step_at AS at FROM alert_watch'))[0].at;
    const then = await stepAt();
    // Waits for the stored step to grow by 3, which proves that the watcher went on working. A
    // quiet stream would otherwise prove nothing.
    await vi.waitFor(async () => expect(await stepAt()).toBeGreaterThanOrEqual(then + 3), SETTLED);
    expect(stream.received).toEqual([stopped, again]);
  });

  it('keep a group\'s versions distinct and increasing while two operators publish at once, as a device following them sees', async () => {
    const url = await freshDatabase();
    const env = { DATABASE_URL: url, DEMO_GROUPS: '1' };
    const a = await startProcess(env);
    const b = await startProcess(env);
    const location = JSON.stringify({ databaseUrl: url });
    // Two processes publish to the same database at the same time, 60 posts each, which makes the
    // 120 expected below.
    const writers = [0, 1].map(() => run(process.execPath, ['--import', 'tsx', 'test/fixtures/writer.ts', location, '60'], { cwd: SERVER_DIR }));
    let finished = 0;
    // `finally` also counts a writer that failed, so the loop below ends in either case; the
    // failure then shows where the writers are awaited.
    for (const writer of writers) void writer.finally(() => finished++);

    // A device that asks each time the other server for what changed after the version it holds,
    // from one older than every post (a first download would carry only the newest posts).
    const seen = new Map<number, string>();
    let held = '2000-01-01 00:00:00';
    // Even turns ask `a`, odd ones `b`. If the writers finish during turn 4, turn 5 still runs and
    // the loop stops before turn 6, so both servers are asked equally often.
    for (let turn = 0; finished < writers.length || turn % 2 === 1; turn++) {
      const { status, body } = await ask(turn % 2 ? b.url : a.url, { dump: true, group: 1, section: 'news', news_updated_at: held });
      expect(status).toBe(200);
      const version = body.updated_at as string;
      // The versions are fixed-width date texts, so comparing them as strings compares their
      // times. An equal version is fine: nothing has changed since.
      expect(version >= held).toBe(true);
      for (const post of body.posts as { id: number; title: string; updated_at: string }[]) {
        // Posts come strictly after the version held. This is why versions must be distinct: a
        // post published later under a version already held would never be delivered.
        expect(post.updated_at > held).toBe(true);
        seen.set(post.id, post.title);
      }
      held = version;
    }
    for (const writer of writers) expect((await writer).stdout).toBe('done\n');
    // Picks up what was published between the last reply and the end of the writers.
    const { body } = await ask(a.url, { dump: true, group: 1, section: 'news', news_updated_at: held });
    for (const post of body.posts as { id: number; title: string }[]) seen.set(post.id, post.title);

    // The cast gives ids as numbers, like those in the JSON replies; the Map would not find the
    // number 7 under the text "7".
    const stored = await query<{ id: number; title: string; updated_at: string }>(url, "SELECT id::integer AS id, title, updated_at FROM news WHERE title LIKE 'Burst %'");
    expect(stored).toHaveLength(120);
    expect(new Set(stored.map((row) => row.updated_at)).size).toBe(120);
    // Nothing the device missed: every post, in its last form.
    for (const row of stored) expect(seen.get(row.id)).toBe(row.title);
  });

  // Some 1,000 requests through three processes and a replaced one: minutes on a loaded machine.
  it('go on answering when a worker is killed during writes, with nothing half-written, and the worker is replaced', { timeout: 240_000 }, async () => {
    const url = await freshDatabase();
    // The registration limit is raised because the test registers at least 500 devices in quick
    // succession, all through one address.
    const primary = await startProcess({ DATABASE_URL: url, DEMO_GROUPS: '1', WORKERS: '3', REGISTRATIONS_PER_MINUTE: '100000' });
    const before = workersOf(primary);
    expect(before).toHaveLength(3);

    let registered = 0;
    // Both a flag and a mark: undefined until the kill, then the number of registrations at that
    // moment.
    let killedAt: number | undefined;
    const answered: { uuid: string; clientId: number; subscribed: boolean }[] = [];
    let failures = 0;
    // A request the killed worker held loses its connection: undefined.
    const attempt = (body: unknown) =>
      ask(primary.url, body).catch(() => {
        failures++;
        return undefined;
      });
    const writer = async (w: number) => {
      // Runs until 300 more registrations have succeeded after the kill, so a kill at 200 means
      // going on to 500. This shows that service continues, not just that it survived the moment.
      for (let i = 0; killedAt === undefined || registered < killedAt + 300; i++) {
        const uuid = `kill-${w}-${i}`;
        const init = await attempt({ init: true, uuid, model: 'Pixel 7', platform: 'Android', version: '14' });
        // After a lost registration the outcome is unknown, so this uuid is not recorded and the
        // writer moves on to the next.
        if (init) {
          expect(init.status).toBe(200);
          registered++;
          const clientId = init.body.client_id as number;
          const update = await attempt({ update: 1, client_id: clientId, subscribe: true });
          if (update) expect(update.status).toBe(200);
          // `subscribed` tells whether the update was answered. A lost one may or may not have
          // been stored, so nothing is claimed about it later.
          answered.push({ uuid, clientId, subscribed: update !== undefined });
        }
        // No await stands between the test and the assignment, so among the twelve writers just
        // one can do the killing.
        if (killedAt === undefined && registered >= 200) {
          killedAt = registered;
          process.kill(before[0], 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, w) => writer(w)));
    // What the killed worker was doing when it went, at most one request of each writer.
    expect(failures).toBeLessThanOrEqual(12);
    // Two surviving workers and one replacement make three. The killed one is left out by its id,
    // as it may still be listed for a moment.
    await vi.waitFor(() => expect(workersOf(primary).filter((pid) => pid !== before[0])).toHaveLength(3), SETTLED);

    const clients = await query<{ client_id: number; uuid: string; model: string; platform: string; version: string }>(
      url,
      "SELECT client_id::integer AS client_id, uuid, model, platform, version FROM clients WHERE uuid LIKE 'kill-%'",
    );
    const byUuid = new Map(clients.map((c) => [c.uuid, c]));
    // An answer is a promise: the client_id the device was given must be the one in the database,
    // and a missing row fails as undefined.
    for (const { uuid, clientId } of answered) expect(byUuid.get(uuid)?.client_id).toBe(clientId);
    // Every row whole, whether its request was answered or cut.
    for (const c of clients) expect([c.model, c.platform, c.version]).toEqual(['Pixel 7', 'Android', '14']);
    const subscribed = new Set((await query<{ client_id: number }>(url, 'SELECT client_id::integer AS client_id FROM subscriptions')).map((s) => s.client_id));
    // Checked in one direction: an answered subscription must be stored, while a stored one whose
    // answer was lost is no error.
    for (const { clientId, subscribed: said } of answered) if (said) expect(subscribed.has(clientId)).toBe(true);
    // The primary must still stop in an orderly way, with exit code 0, after it has lost and
    // replaced a worker.
    expect(await primary.stop()).toBe(0);
  });
});
