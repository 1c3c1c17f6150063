// The app server's requests, one typed operation per kind; each reads its reply once, in replies.ts.
import type { SectionName } from '../db/sections';
import {
  decodeDump,
  decodeInit,
  decodeLinks,
  decodeMiner,
  decodeMiners,
  decodePoolStats,
  decodePostImage,
  decodeUpdate,
  type DumpReply,
  type InitReply,
  type Link,
  type MinerEntry,
  type MinerStats,
  type PoolStats,
  type UpdateReply,
} from './replies';
import type { ApiFailure, ApiTransport, JsonRecord } from './transport';

export type * from './replies';
export type { ApiFailure, ApiResult, ApiTransport, JsonRecord } from './transport';
export { createTransport } from './transport';

/** A decoded reply with its success status, or why there is none. */
export type Reply<T> = { ok: true; status: number; value: T } | ApiFailure;

export interface InitRequest {
  uuid: string;
  model?: string;
  platform?: string;
  version?: string;
}

export interface UpdateRequest {
  group: number | null;
  /** A date-time text, or false while the app holds no date. */
  lastDelete: string | false;
  /** The stored client id, or 0. */
  clientId: string | number;
  subscribe: boolean;
}

export interface DumpRequest {
  group: number | null;
  section: SectionName;
  /** The option naming the section's version, and the version held, when one is held. */
  held?: { option: string; version: string };
}

export interface Api {
  init(request: InitRequest): Promise<Reply<InitReply>>;
  update(request: UpdateRequest): Promise<Reply<UpdateReply>>;
  dump(request: DumpRequest): Promise<Reply<DumpReply>>;
  getLinks(postId: number, type: string): Promise<Reply<Link[]>>;
  getPostImage(postId: number, format: string): Promise<Reply<string | undefined>>;
  getPoolStats(): Promise<Reply<PoolStats>>;
  /** The list is undefined when the reply carries none. */
  getMiners(): Promise<Reply<MinerEntry[] | undefined>>;
  /** The value is undefined when the server does not know the miner. */
  getMiner(name: string): Promise<Reply<MinerStats | undefined>>;
}

export function createApi(transport: ApiTransport): Api {
  async function send<T>(body: JsonRecord, decode: (data: JsonRecord) => T): Promise<Reply<T>> {
    const result = await transport.request(body);
    return result.ok ? { ok: true, status: result.status, value: decode(result.data) } : result;
  }
  return {
    init: ({ uuid, model, platform, version }) => send({ init: true, uuid, model, platform, version }, decodeInit),
    update: ({ group, lastDelete, clientId, subscribe }) =>
      send({ update: group, last_delete: lastDelete, client_id: clientId, subscribe }, decodeUpdate),
    dump: ({ group, section, held }) =>
      send({ dump: true, group, section, ...(held ? { [held.option]: held.version } : {}) }, (data) => decodeDump(data, section)),
    getLinks: (postId, type) => send({ getlinks: postId, type }, decodeLinks),
    getPostImage: (postId, format) => send({ getPostImage: postId, format }, decodePostImage),
    getPoolStats: () => send({ getPoolStats: true }, decodePoolStats),
    getMiners: () => send({ getMiners: true }, decodeMiners),
    getMiner: (name) => send({ getMiner: name }, decodeMiner),
  };
}
