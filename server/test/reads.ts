// What only the tests read from a store, through its own answer to an update search.
import type { Section } from '../src/sections.js';
import type { AppReads, Deletion } from '../src/store/store.js';

/** A section's version: the date of its newest change; undefined while it holds nothing. */
export const sectionVersion = (store: AppReads, group: number, section: Section): string | undefined =>
  store.updateSearch(group, [section], false, 0, false)?.versions[section];

/** Every deletion of the group, oldest first. */
export const deletions = (store: AppReads, group: number): Deletion[] =>
  store.updateSearch(group, [], false, 0, false)?.deletions ?? [];

/** The date the client subscribed to the group; undefined when it has not. */
export const subscription = (store: AppReads, clientId: number, group: number): string | undefined =>
  store.updateSearch(group, [], false, clientId, false)?.subscribedAt;
