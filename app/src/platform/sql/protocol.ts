// Messages between the web adapter and its SQLite worker. A whole executeMany
// travels in one message, so a section download costs one round trip.
import type { SqlRow, SqlValue } from './index';

export type WorkerCommand =
  | { op: 'open'; name: string }
  | { op: 'begin' }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { op: 'executeMany'; sql: string; paramLists: readonly (readonly SqlValue[])[] };

export type WorkerRequest = { id: number } & WorkerCommand;

export type WorkerReply =
  | { id: number; ok: true; rows?: SqlRow[]; persistent?: boolean }
  | { id: number; ok: false; error: string };
