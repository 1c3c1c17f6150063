/*
 * Starts a child process that writes downloads into an SQLite file, kills it at a random moment,
 * and checks that no section is left half written. killDuringDownloads handles one child and
 * checkWhole then reopens the file. Five lanes run at once on separate files, and a lane reuses
 * its file, so each later round starts from what the previous kill left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'fixtures', 'downloadChild.ts');
/**
 * The sizes go to the child as arguments and are also the row counts checkWhole expects, so both
 * sides must use the same constants.
 */
const POSTS = 1500;
const PAGES = 300;
const KILLS = 50;
const PARALLEL = 5;

const dir = mkdtempSync(join(tmpdir(), 'zvk-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the downloading child on the file and kills it at a random moment once it runs; true when it died mid-write. */
function killDuringDownloads(file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(POSTS), String(PAGES)], {
      cwd: join(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.once('data', () => {
      setTimeout(() => {
        const journal = `${file}-journal`;
        child.kill('SIGKILL');
        // The journal is looked at only after the exit, when the child can no longer change it.
        // SQLite's rollback journal is normally removed at commit, so a non-empty one means a
        // transaction was open.
        child.once('exit', () => resolve(existsSync(journal) && statSync(journal).size > 0));
      }, Math.random() * 400);
    });
    // Registered from the start, so a child that crashes or finishes before the kill rejects with
    // its stderr text instead of leaving the promise pending.
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The child ended by itself (${code}): ${errors}`));
    });
  });
}

/** Each section wholly at one version: all its rows carry the stored version, or it has neither. */
function checkWhole(file: string) {
  // Opening and reading the file makes SQLite roll back a leftover journal, so the checks see the
  // recovered state.
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const versions = Object.fromEntries(
      (db.prepare("SELECT name, value FROM options WHERE name IN ('news_updated_at', 'page_updated_at')").all() as { name: string; value: string }[]).map(
        (r) => [r.name, r.value],
      ),
    );
    for (const [type, option, count] of [['post', 'news_updated_at', POSTS], ['page', 'page_updated_at', PAGES]] as const) {
      const groups = db.prepare('SELECT updated_at, count(*) AS n FROM news WHERE type = ? GROUP BY updated_at').all(type);
      // One group with the full count means a single version; a mix of old and new rows would give
      // two groups. Without a stored version the section must have no rows.
      expect(groups).toEqual(versions[option] === undefined ? [] : [{ updated_at: versions[option], n: count }]);
    }
    return versions;
  } finally {
    db.close();
  }
}

describe('a process killed during large downloads', () => {
  it(`reopens every time with each section wholly at its old or its new version (${KILLS} kills)`, async () => {
    let midWrite = 0;
    const seen = new Set<string>();
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, lane) => {
        const file = join(dir, `lane${lane}.db`);
        // 50 kills over 5 lanes make 10 rounds per lane, run in turn because they share a file.
        for (let i = 0; i < KILLS / PARALLEL; i++) {
          if (await killDuringDownloads(file)) midWrite++;
          const versions = checkWhole(file);
          Object.values(versions).forEach((v) => seen.add(v));
        }
      }),
    );
    // The kills must have landed inside transactions, or the check above proved nothing.
    expect(midWrite).toBeGreaterThan(0);
    expect(seen.size).toBeGreaterThan(PARALLEL);
  }, 60_000);
});
