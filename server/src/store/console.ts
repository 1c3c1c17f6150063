import type { GroupInput, PageChanges, PageInput, PostChanges, PostInput, PostRow } from './store.js';

// What the operator console keeps: the operators who may sign in and their sessions, the
// record of every change an operator makes, and of the notifications sent.

export interface Operator {
  name: string;
  created_at: string;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  /** Milliseconds since 1970. */
  at: number;
}

/** Whom a logged notification was for: a group, every device, or (a rig alert) a miner's devices. */
export type LoggedAudience = { group: number } | { all: true } | { miner: string };

export interface SentNotification {
  id: number;
  text: string;
  audience: LoggedAudience;
  /** How many devices it was for; null where the push service alone knows. */
  devices: number | null;
  sentBy: string;
  /** Milliseconds since 1970. */
  sentAt: number;
}

/** A group's devices: those that joined it, how many of them were seen lately, and those push reaches. */
export interface GroupDevices {
  group: number;
  name: string;
  registered: number;
  pushEnabled: number;
  seenDay: number;
  seenWeek: number;
}

/**
 * The operator's changes, each one transaction with its line in the audit log, so that no
 * change goes unrecorded and no line records a change that did not happen. The rules are
 * the store's own writes: these only name who made them.
 */
export interface OperatorActions {
  addGroup(input: GroupInput): Promise<number>;
  publishPost(input: PostInput): Promise<number>;
  editPost(id: number, changes: PostChanges): Promise<void>;
  deletePost(id: number): Promise<void>;
  publishPage(input: PageInput): Promise<number>;
  editPage(group: number, alias: string, changes: PageChanges): Promise<void>;
  purgeDevices(days: number): Promise<number>;
  /** Queues the notification for the group's devices, or every device; the number of devices it is for. */
  notify(text: string, audience: { group: number } | { all: true }): Promise<number>;
  /** Adds an operator with this password, or refuses a name taken, a bad name or a short password. */
  addOperator(name: string, password: string): Promise<void>;
  /** Removes the operator and ends their sessions. */
  removeOperator(name: string): Promise<void>;
}

/** A post as the console's list shows it. */
export interface PostEntry {
  id: number;
  title: string;
  publish_at: string;
  updated_at: string;
  media: string;
  links: number;
}

export interface ConsoleStore {
  /** The changes made by `who`: an operator's name, or what else made them ("command line"). */
  as(who: string): OperatorActions;
  listOperators(): Promise<Operator[]>;
  /** A group's posts, newest first. */
  postEntries(group: number): Promise<PostEntry[]>;
  /** A post, or a page, whole. */
  newsRow(id: number): Promise<PostRow | undefined>;
  /** A group's page of that alias, such as "info". */
  pageRow(group: number, alias: string): Promise<PostRow | undefined>;
  /** Whether the name and password are an operator's; it takes as long for a name that is none. */
  checkOperator(name: string, password: string): Promise<boolean>;
  /** The session's data (JSON text) while it has not expired at `at`; an expired one is removed. */
  readSession(id: string, at?: number): Promise<string | undefined>;
  /** Keeps the session of a signed-in operator until `expiresAt`; nothing for an operator removed meanwhile. */
  saveSession(id: string, operator: string, data: string, expiresAt: number, at?: number): Promise<void>;
  dropSession(id: string): Promise<void>;
  /** The newest changes first. */
  auditLog(limit: number): Promise<AuditEntry[]>;
  /** The operators' notifications, newest first. */
  sentNotifications(limit: number): Promise<SentNotification[]>;
  /** Records a rig or payout alert the push service took. */
  recordRigAlert(miner: string, text: string, at?: number): Promise<void>;
  /** The rig alerts sent since `since`, newest first. */
  rigAlertsSince(since: number): Promise<SentNotification[]>;
  /** Every group's devices as of `at`. */
  groupDevices(at?: number): Promise<GroupDevices[]>;
}
