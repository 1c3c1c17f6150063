// What only the tests read from a store, through its own answer to an update search.
import { DEFAULT_LIMITS } from '../src/limits.js';
import type { DumpReply } from '../src/replies.js';
import type { Section } from '../src/sections.js';
import type { AppReads, Deletion } from '../src/store/store.js';

/** A section's version: the date of its newest change; undefined while it holds nothing. */
export const sectionVersion = async (store: AppReads, group: number, section: Section): Promise<string | undefined> =>
  (await store.updateSearch(group, [section], false, 0, false))?.versions[section];

/** Every deletion of the group, oldest first. */
export const deletions = async (store: AppReads, group: number): Promise<Deletion[]> =>
  (await store.updateSearch(group, [], false, 0, false))?.deletions ?? [];

/** The date the client subscribed to the group; undefined when it has not. */
export const subscription = async (store: AppReads, clientId: number, group: number): Promise<string | undefined> =>
  (await store.updateSearch(group, [], false, clientId, false))?.subscribedAt;

/** A section's download read whole, as the app receives it: the lists, then the version. */
export async function dumpOf<S extends Section>(store: AppReads, group: number, section: S, since?: string, newest = DEFAULT_LIMITS.firstDownloadPosts) {
  const { updated_at, lists } = await store.dump(group, section, since, newest);
  const reply: Record<string, unknown> = {};
  for (const [key, pieces] of Object.entries(lists as Record<string, AsyncIterable<unknown[]>>)) {
    const rows: unknown[] = [];
    for await (const piece of pieces) rows.push(...piece);
    reply[key] = rows;
  }
  return { ...reply, updated_at } as DumpReply<S>;
}
