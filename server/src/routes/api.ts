import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Limits } from '../limits.js';
import {
  DUMP_REPLIES,
  MAX_PAYMENTS,
  ImageReply,
  InitReply,
  LinksReply,
  MinerReply,
  MinersReply,
  PoolStats,
  UpdateReply,
} from '../replies.js';
import { RequestBody, checkRequest, kindOf, toId, type RequestKind, type RequestOf } from '../requests.js';
import { versionKey, type Section } from '../sections.js';
import type { StatsSource } from '../stats/source.js';
import type { AppReads, LinkOwner } from '../store/store.js';
import { closeAfterReply } from '../connections.js';
import { sendStream, sendText } from './compression.js';
import { Turn, dumpStream, writingSlots } from './dump.js';

/** A request the server understood but cannot answer as asked; its status is a 4xx. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The statistics source failed: not the client's fault, and not a crash of ours. */
export class UpstreamError extends Error {
  readonly statusCode = 502;
}

export interface ApiOptions {
  /** Where the app posts its requests, such as "/app/". */
  path: string;
  store: AppReads;
  stats: StatsSource;
  pushUrl?: string;
  /** The sections that "update" offers. */
  sections: readonly Section[];
  limits: Limits;
  /** The block explorer's page of a transaction, "{tx}" standing for its id. */
  explorerTxUrl?: string;
  /** Gzip the replies above COMPRESS_THRESHOLD for the clients that take it. */
  compress: boolean;
}

const BODY_LIMIT = 1024 * 1024;

/** When a client refused a download for having too many under way is told to come back. */
const DOWNLOAD_RETRY_SECONDS = 10;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The schema each reply is written by; a download's is its section's, row by row. */
const REPLIES = {
  init: InitReply,
  update: UpdateReply,
  getPoolStats: PoolStats,
  getMiners: MinersReply,
  getMiner: MinerReply,
  getlinks: LinksReply,
  getPostImage: ImageReply,
} satisfies Record<Exclude<RequestKind, 'dump'>, TSchema>;

type Answered = Exclude<RequestKind, 'dump'>;
type Replies = { [K in Answered]: Static<(typeof REPLIES)[K]> };

/** A schema as Fastify's reply takes it. */
const forReply = (schema: TSchema) => schema as unknown as Record<string, unknown>;

const LINK_OWNERS: Record<NonNullable<RequestOf<'getlinks'>['type']>, LinkOwner> = {
  post: 'news',
  page: 'news',
  event: 'events',
  item: 'items',
};

export const apiRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { path, store, stats, pushUrl, sections, limits, compress, explorerTxUrl }) => {
  const requireGroup = async (value: number | string): Promise<number> => {
    const group = toId(value);
    if (!(await store.hasGroup(group))) throw new ClientError(404, `There is no group ${group}.`);
    return group;
  };

  const fromStats = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      app.log.error({ err: error }, 'statistics source failed');
      throw new UpstreamError("The pool's statistics are not available at the moment.");
    }
  };

  /** The latest payments, each with its page at the block explorer when there is one. */
  const withLinks = (miner: Replies['getMiner']): Replies['getMiner'] => {
    if (!miner.payments) return miner;
    const payments = miner.payments.slice(0, MAX_PAYMENTS);
    const link = (tx: string) => explorerTxUrl!.replaceAll('{tx}', encodeURIComponent(tx));
    return { ...miner, payments: explorerTxUrl ? payments.map((p) => ({ ...p, url: link(p.tx) })) : payments };
  };

  // Registrations write rows: a client address gets a few a minute, beside its share of every request.
  const checkRegistrations = app.createRateLimit({ max: limits.registrationsPerMinute, timeWindow: 60_000 });
  async function limitRegistrations(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const limit = await checkRegistrations(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', limit.ttlInSeconds);
    throw new ClientError(429, `Too many registrations from this address; retry in ${limit.ttlInSeconds} s.`);
  }

  const slots = writingSlots(limits.downloadsAtOnce);
  // Downloads under way (written or waiting) per client address.
  const downloading = new Map<string, number>();
  /** A download, written from the store as it is read, a few at a time; a few at a time of one client. */
  async function sendDump(body: RequestOf<'dump'>, request: FastifyRequest, reply: FastifyReply) {
    const group = await requireGroup(body.group);
    const client = request.ip;
    const under = downloading.get(client) ?? 0;
    if (under >= limits.downloadsPerClient) {
      reply.header('retry-after', DOWNLOAD_RETRY_SECONDS);
      closeAfterReply(request, reply);
      throw new ClientError(
        429,
        `Too many downloads at once from this address (at most ${limits.downloadsPerClient}); retry in ${DOWNLOAD_RETRY_SECONDS} s.`,
      );
    }
    downloading.set(client, under + 1);
    const turn = new Turn(slots, request.raw.socket, limits.stalledDownloadMs);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      turn.end();
      const left = downloading.get(client)! - 1;
      if (left === 0) downloading.delete(client);
      else downloading.set(client, left);
    };
    try {
      // Gone while it waited: nobody to write to.
      if (!(await turn.hold())) {
        end();
        return reply.hijack();
      }
      const dump = await store.dump(group, body.section, body[versionKey(body.section)], limits.firstDownloadPosts);
      const stream = dumpStream(dump, DUMP_REPLIES[body.section], (schema) => reply.compileSerializationSchema(forReply(schema)) as (row: unknown) => string, turn);
      // Over when the reply is written whole, or dropped.
      stream.once('close', end);
      reply.type(JSON_TYPE);
      return compress ? sendStream(request, reply, stream) : reply.send(stream);
    } catch (error) {
      end();
      throw error;
    }
  }

  const answers: { [K in Answered]: (body: RequestOf<K>) => Replies[K] | Promise<Replies[K]> } = {
    async init(body) {
      const client = await store.registerDevice(body);
      const reply: Replies['init'] = {
        groups: (await store.groups()).map(({ id, name, lat, lng, media }) => ({
          id,
          name,
          ...(lat !== null ? { lat } : {}),
          ...(lng !== null ? { lng } : {}),
          ...(media ? { media } : {}),
        })),
        client_id: client.client_id,
      };
      if (client.email) reply.client_email = client.email;
      if (client.firstname) reply.client_firstname = client.firstname;
      if (client.lastname) reply.client_lastname = client.lastname;
      if (client.phone) reply.client_phone = client.phone;
      if (pushUrl) reply.push_url = pushUrl;
      return reply;
    },

    async update(body) {
      const group = toId(body.update);
      const found = await store.updateSearch(group, sections, body.last_delete ?? false, toId(body.client_id ?? 0), body.subscribe ?? false);
      if (!found) throw new ClientError(404, `There is no group ${group}.`);
      const reply: Replies['update'] = { conf_reports: 0, conf_reports_state: 0 };
      for (const section of sections) {
        const version = found.versions[section];
        if (version !== undefined) reply[versionKey(section)] = version;
      }
      // Only a list with entries: the app keeps its newest date as the next "last_delete".
      if (found.deletions.length > 0) reply.deletions = found.deletions;
      if (found.subscribedAt !== undefined) reply.subscribed_at = found.subscribedAt;
      return reply;
    },

    getPoolStats: () => fromStats(() => stats.pool()),
    getMiners: () => fromStats(async () => ({ miners: await stats.miners() })),
    getMiner: (body) => fromStats(async () => withLinks((await stats.miner(body.getMiner)) ?? {})),

    getlinks: async (body) => ({ links: await store.links(LINK_OWNERS[body.type ?? 'post'], toId(body.getlinks)) }),

    async getPostImage(body) {
      const image = await store.postImage(toId(body.getPostImage));
      return image ? { image } : {};
    },
  };

  app.post(
    path,
    {
      schema: { body: RequestBody },
      // The body names its request by the request's one key; that request's own schema is the check.
      validatorCompiler: () => checkRequest,
      bodyLimit: BODY_LIMIT,
    },
    async (request, reply) => {
      const { body } = request;
      const kind = kindOf(body);
      if (kind === 'dump') return sendDump(body as RequestOf<'dump'>, request, reply);
      if (kind === 'init') await limitRegistrations(request, reply);
      const answer = await (answers[kind] as (body: RequestBody) => Promise<Record<string, unknown>>)(body);
      // Written by the request's own reply schema: one route serves replies of every shape.
      const text = reply.serializeInput(answer, forReply(REPLIES[kind]));
      reply.type(JSON_TYPE);
      return compress ? sendText(request, reply, text) : reply.send(text);
    },
  );
};
