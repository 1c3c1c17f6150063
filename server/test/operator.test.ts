/*
 * Runs the store and its operator commands on each engine in ENGINES, first within the test
 * process and then across processes. The first two suites work on a server's store directly and
 * check results and row counts. The later ones mostly start a listening server, let another party
 * write to the same location through runAdmin or a child process, and read the result back over
 * HTTP, so a change must pass through the shared database to be seen. Version strings from one
 * answer go into the next request as the point to read from. Servers started with startServer are
 * closed in finally blocks, so a failed expectation leaves no listener behind.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildServer, startServer } from '../src/app.js';
import { encodePng } from '../src/demo/png.js';
import { runAdmin } from '../src/operator-cli.js';
import { OperatorError, type Store } from '../src/store/store.js';
import { STARTS_PROCESSES } from './processes.js';
import { ENGINES, post, storeEnv, tempDir } from './support.js';

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries code,
 * stdout and stderr. The exit code test below relies on that.
 */
const run = promisify(execFile);
/**
 * Used as the children's working directory, since they are given relative paths such as
 * src/admin.ts.
 */
const SERVER_DIR = new URL('..', import.meta.url).pathname;

describe.each(ENGINES)('the database on $name', (engine) => {
  it('records its migrations once, in order, and gets the demo only when new', async () => {
    const location = await engine.location();
    const first = buildServer(location);
    await first.ready();
    if (engine.name === 'sqlite') expect(await engine.sql(location, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    const migrations = await engine.sql(location, 'SELECT name FROM migrations ORDER BY name');
    // The engine's name doubles as the name of its migrations folder, so the two must stay equal.
    const folder = join(SERVER_DIR, 'migrations', engine.name);
    // The expected list is read from disk, so a new migration needs no edit here. Sorting is
    // needed to match the ORDER BY of the query.
    const files = readdirSync(folder).filter((f) => f.endsWith('.sql')).sort();
    expect(migrations).toEqual(files.map((name) => ({ name })));
    const counts = await engine.rowCounts(location);
    await first.close();

    // A second start on the same location must find everything done: a migration recorded again or
    // demo rows added again would change the lists and counts compared here.
    const second = buildServer(location);
    await second.ready();
    expect(await engine.sql(location, 'SELECT name FROM migrations ORDER BY name')).toEqual(migrations);
    expect(await engine.rowCounts(location)).toEqual(counts);
    expect(await second.store.groups()).toHaveLength(3);
    await second.close();
  });

  it('keeps the first moment recorded under a name for every later server on the store', async () => {
    const location = await engine.location();
    const first = buildServer(location);
    await first.ready();
    expect([await first.store.sharedMoment('a', 1000), await first.store.sharedMoment('b', 3000)]).toEqual([1000, 3000]);
    await first.close();
    const second = buildServer(location);
    await second.ready();
    // The offers are later for a (2000 after 1000) and earlier for b (1 before 3000), so neither
    // keeping the smallest nor keeping the largest value would pass. Only c is new and gets its
    // own 5.
    const later = [await second.store.sharedMoment('a', 2000), await second.store.sharedMoment('b', 1), await second.store.sharedMoment('c', 5)];
    expect(later).toEqual([1000, 3000, 5]);
    await second.close();
  });
});

describe.each(ENGINES)('the operator functions on $name', ({ server, rowCounts, sql }) => {
  // Each row gives a case name, the call to make on the store, and a fragment that the error
  // message must contain.
  it.each([
    ['an unknown group', (s: Store) => s.publishPost({ group: 9, title: 'x', content: '' }), 'no group 9'],
    ['an empty title', (s: Store) => s.publishPost({ group: 1, title: '  ', content: '' }), 'title'],
    [
      'a link that runs script',
      (s: Store) =>
        s.publishPost({ group: 1, title: 'x', content: '', links: [{ type: 'link', name: 'x', url: 'javascript:alert(1)' }] }),
      'web, mail or phone',
    ],
    ['a picture that is no base64', (s: Store) => s.publishPost({ group: 1, title: 'x', content: '', media: '<svg>' }), 'base64'],
    ['a second "info" page', (s: Store) => s.publishPage({ group: 1, alias: 'info', heading: 'h', content: '' }), 'already'],
    ['an edit of a page as a post', (s: Store) => s.editPost(1, { title: 'x' }), 'no post 1'],
    ['a deletion of an unknown post', (s: Store) => s.deletePost(999), 'no post 999'],
    [
      'an event moved to another group',
      (s: Store) => s.putEvent({ id: 1, group: 2, title: 'x', start_at: '2030-01-01', end_at: '2030-01-02' }),
      'belongs to group 1',
    ],
    ['an edit of an unknown page', (s: Store) => s.editPage(1, 'faq', { heading: 'x' }), 'no page "faq"'],
    ['a title with a NUL', (s: Store) => s.publishPost({ group: 1, title: 'Pay\u0000day', content: '' }), 'title must be well-formed text'],
    ['content with a lone surrogate', (s: Store) => s.publishPost({ group: 1, title: 'x', content: '<p>\ud800</p>' }), 'content must be well-formed'],
    ['a link name with a lone surrogate', (s: Store) => s.publishPost({ group: 1, title: 'x', content: '', links: [{ type: 'link', name: '\udfff', url: 'https://x.example/' }] }), 'name must be well-formed'],
    ['a group name with a lone surrogate', (s: Store) => s.addGroup({ name: 'Tor\udbffino' }), 'name must be well-formed'],
    ['an item with a lone surrogate', (s: Store) => s.putItem({ group: 1, name: 'x', content: '\ud83d' }), 'content must be well-formed'],
  ])('refuse %s and store nothing', async (_name, act, message) => {
    const app = await server();
    const before = await rowCounts(app);
    // The call is made anew for each expectation, first for the error's class and then for its
    // text. The counts below therefore cover two refused attempts.
    await expect(act(app.store)).rejects.toThrow(OperatorError);
    await expect(act(app.store)).rejects.toThrow(message);
    expect(await rowCounts(app)).toEqual(before);
  });

  it('edit a post\'s links, and delete them with the post', async () => {
    const app = await server();
    const id = await app.store.publishPost({
      group: 1,
      title: 'Links',
      content: '',
      links: [{ type: 'file', name: 'A', url: 'https://example.org/a.pdf' }],
    });
    // A links list in an edit replaces the old list whole: A is gone afterwards and only B is
    // left.
    await app.store.editPost(id, { links: [{ type: 'link', name: 'B', url: 'https://example.org/b' }] });
    expect((await post(app, { getlinks: id, type: 'post' })).body.links).toEqual([{ url: 'https://example.org/b', name: 'B', type: 'link' }]);
    // An edit that doesn't mention links must leave them alone, unlike one that passes a list.
    await app.store.editPost(id, { title: 'Links kept' });
    expect((await post(app, { getlinks: id, type: 'post' })).body.links).toHaveLength(1);
    await app.store.deletePost(id);
    // Asks the table itself, because link rows whose post is gone could otherwise stay behind
    // unnoticed.
    expect(await sql(app, "SELECT id FROM links WHERE owner = 'news' AND owner_id = ?", id)).toEqual([]);
  });
});

describe.each(ENGINES)('npm run admin on $name', STARTS_PROCESSES, (engine) => {
  it('publishes, edits and deletes in the store a running server reads', async () => {
    const dir = tempDir();
    const location = await engine.location();
    const running = await startServer({ ...location, demoGroups: 1 });
    try {
      const lines: string[] = [];
      // The command gets the location, not the running server's store, and its printed lines are
      // collected in an array for the checks.
      const admin = (...args: string[]) => runAdmin(args, location, (line) => lines.push(line));
      const ask = async (body: object) => (await (await fetch(`${running.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;

      // Taken before publishing, as the baseline that the new version must exceed and the dump
      // starts from.
      const version = (await ask({ update: 1 })).news_updated_at as string;
      writeFileSync(join(dir, 'post.html'), '<p>Hello <strong>miners</strong></p>');
      writeFileSync(join(dir, 'pic.png'), encodePng(4, 4, () => [200, 10, 10]));
      // Each --link is type, name and address separated by bars. Two are given, which is why the
      // dump must report links: 2.
      await admin('publish', '--group', '1', '--title', 'From the console', '--html', join(dir, 'post.html'), '--picture', join(dir, 'pic.png'),
        '--image', join(dir, 'pic.png'), '--link', 'file|Guide|https://example.org/guide.pdf', '--link', 'link|Site|https://example.org/');
      // The id is known only from the command's last printed line, so this depends on its wording
      // "post" followed by digits.
      const id = Number(/post (\d+)/.exec(lines.at(-1)!)![1]);

      const update = await ask({ update: 1 });
      // Versions are compared as strings, so their format has to sort in order of time.
      expect(update.news_updated_at as string > version).toBe(true);
      const [row] = (await ask({ dump: true, group: 1, section: 'news', news_updated_at: version })).posts as Record<string, unknown>[];
      expect(row).toMatchObject({ id, title: 'From the console', content: '<p>Hello <strong>miners</strong></p>', links: 2 });
      // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not ASCII and is left out.
      expect(Buffer.from(row.media as string, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(await ask({ getPostImage: id })).toEqual({ image: expect.stringMatching(/^data:image\/png;base64,/) });

      // Plain text is escaped and split into paragraphs at the blank line, so the angle brackets
      // come back as entities. --no-links takes the count from 2 to 0.
      await admin('edit', String(id), '--text', 'Plain <text>\n\nSecond paragraph', '--no-links');
      // Reads from the version seen before the edit, so the edited post counts as changed.
      const [edited] = (await ask({ dump: true, group: 1, section: 'news', news_updated_at: update.news_updated_at })).posts as Record<string, unknown>[];
      expect(edited).toMatchObject({ id, content: '<p>Plain &lt;text&gt;</p><p>Second paragraph</p>', links: 0 });

      await admin('delete', String(id));
      expect((await ask({ update: 1, last_delete: update.news_updated_at })).deletions).toEqual([{ type: 'news', id, date: expect.any(String) }]);

      await admin('edit-page', '--group', '1', '--heading', 'Start here');
      expect(((await ask({ dump: true, group: 1, section: 'page' })).pages as { preview: string }[])[0].preview).toBe('Start here');

      // Emptied in place because the admin helper's callback keeps pushing to this same array.
      lines.length = 0;
      await admin('groups');
      // The published post has been deleted again, so the 12 are the demo's own.
      expect(lines).toEqual(['1\tMilano (45.4642, 9.19)\t12 posts']);
      await expect(admin('publish', '--group', '1', '--title', 'No body')).rejects.toThrow('--html or --text is required');
      await expect(admin('publish', '--group', '1', '--title', 'x', '--text', 'y', '--picture', join(dir, 'post.html'))).rejects.toThrow('not a PNG');
      await expect(admin('frobnicate')).rejects.toThrow('no command "frobnicate"');
      // The 524288 letters alone would just fit; the 7 characters of the paragraph tags bring the
      // text to 524295, over the limit.
      writeFileSync(join(dir, 'long.html'), `<p>${'x'.repeat(512 * 1024)}</p>`);
      await expect(admin('publish', '--group', '1', '--title', 'Long', '--html', join(dir, 'long.html'))).rejects.toThrow('at most 524288');

      lines.length = 0;
      await admin('purge-devices', '--days', '30');
      expect(lines).toEqual(['Removed 0 devices not seen for 30 days.']);
    } finally {
      await running.close();
    }
  });

  // Three processes, each starting TypeScript: seconds each on a busy machine.
  it('runs as a command, with exit code 1 and a message for a mistake', { timeout: 60_000 }, async () => {
    // The child learns its store from environment variables, added to the inherited ones.
    const env = { ...process.env, ...storeEnv(await engine.location()) };
    const ok = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'add-group', '--name', 'Torino', '--lat', '45.07', '--lng', '7.68'], { cwd: SERVER_DIR, env });
    // Id 1 shows that the command adds no demo groups to a new store; the listing below, from
    // another process, confirms there is just this one.
    expect(ok.stdout).toBe('Added group 1.\n');
    const listed = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'groups'], { cwd: SERVER_DIR, env });
    expect(listed.stdout).toBe('1\tTorino (45.07, 7.68)\t0 posts\n');
    // The rejection is turned into a value so that its exit code and stderr can be checked
    // together.
    const failed = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'delete', '7'], { cwd: SERVER_DIR, env }).catch((e) => e);
    expect(failed).toMatchObject({ code: 1, stderr: 'There is no post 7.\n' });
  });
});

describe.each(ENGINES)('an operator writing while the server answers, on $name', STARTS_PROCESSES, (engine) => {
  it('neither corrupts the store nor makes the server fail', async () => {
    const location = await engine.location();
    const running = await startServer({ ...location, demoGroups: 1 });
    try {
      // Not awaited here: the writer has to be at work while the loop below sends its requests.
      const writer = run(process.execPath, ['--import', 'tsx', 'test/fixtures/writer.ts', JSON.stringify(location), '150'], { cwd: SERVER_DIR });
      let finished = false;
      void writer.finally(() => (finished = true));
      const statuses = new Map<number, number>();
      let version = '';
      let asked = 0;
      // Goes on as long as the writer runs, and for at least 20 rounds if it ends early.
      while (!finished || asked < 20) {
        const update = await fetch(`${running.url}app/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ update: 1 }) });
        const dump = await fetch(`${running.url}app/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ dump: true, group: 1, section: 'news', ...(version ? { news_updated_at: version } : {}) }),
        });
        const body = (await dump.json()) as { updated_at: string };
        // The version may stand still but must not go back between answers. The first round passes
        // because the empty string sorts before any other, and its dump is sent without a version.
        expect(body.updated_at >= version).toBe(true);
        version = body.updated_at;
        for (const s of [update.status, dump.status]) statuses.set(s, (statuses.get(s) ?? 0) + 1);
        asked++;
      }
      expect((await writer).stdout).toBe('done\n');
      // One answer with another status, even a single one, would add a key and fail this.
      expect([...statuses.keys()]).toEqual([200]);
      if (engine.name === 'sqlite') expect(await engine.sql(location, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // One row for each of the 150 rounds asked of the writer, so no write was lost to the
      // concurrent reads.
      expect(await engine.sql(location, "SELECT title FROM news WHERE title LIKE 'Burst % edited'")).toHaveLength(150);
    } finally {
      await running.close();
    }
  });

  it('shows nothing half-written of a writer killed in the middle of its writes', async () => {
    const location = await engine.location();
    const running = await startServer({ ...location, demoGroups: 1 });
    const ask = async (body: object) => {
      const response = await fetch(`${running.url}app/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // The count is far beyond what the loop below waits for, so that the writer is still busy when
    // it is killed. spawn gives the handle needed for that.
    const writer = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/writer.ts', JSON.stringify(location), '100000'], { cwd: SERVER_DIR });
    // Listening starts right after the spawn, so the exit cannot be missed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    try {
      // Killed once it has written a few: most likely inside a write.
      let bursts: Record<string, unknown>[] = [];
      while (bursts.length < 30) {
        const { posts } = (await ask({ dump: true, group: 1, section: 'news', news_updated_at: '2000-01-01' })).body as { posts: Record<string, unknown>[] };
        bursts = posts.filter((p) => String(p.title).startsWith('Burst'));
      }
      // SIGKILL cannot be caught, so the writer gets no chance to finish or roll back by itself.
      writer.kill('SIGKILL');
      // Once the process is gone nothing more is written, and the checks below see a settled
      // store.
      await exited;

      expect((await ask({ update: 1 })).status).toBe(200);
      const { status, body } = await ask({ dump: true, group: 1, section: 'news', news_updated_at: '2000-01-01' });
      expect(status).toBe(200);
      bursts = (body.posts as Record<string, unknown>[]).filter((p) => String(p.title).startsWith('Burst'));
      expect(bursts.length).toBeGreaterThanOrEqual(30);
      // Every post with both its links, and every link with its post.
      expect(bursts.filter((p) => p.links !== 2)).toEqual([]);
      expect(await engine.sql(location, "SELECT id FROM links WHERE owner = 'news' AND owner_id NOT IN (SELECT id FROM news)")).toEqual([]);
    } finally {
      // Needed when the loop above throws with the writer still running; on a process that has
      // exited it does nothing.
      writer.kill('SIGKILL');
      await running.close();
    }
  });
});
