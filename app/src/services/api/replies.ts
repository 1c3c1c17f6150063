// What each request kind's reply is to the app, read once here: a missing or mistyped
// field becomes what the screens and Db expect of it (an empty list, no value, the empty text).
import { opensInBrowser } from '../../platform/browser';
import type { SectionName } from '../db/sections';
import { carried, entry, map, records, shown, text, toNumber } from './read';
import { isRecord, type JsonRecord } from './transport';

// The group list ("init")

export interface Group {
  id: number | string;
  /** The name as shown; empty when the reply gives none. */
  name: string;
  lat?: number | string;
  lng?: number | string;
  /** A small picture as base64 text. */
  media?: string;
}

export interface InitReply {
  /** An absent list counts as an empty one; records without an id are no groups. */
  groups: Group[];
  clientId?: string;
  email?: string;
  firstname?: string;
  lastname?: string;
  phone?: string;
  pushUrl?: string;
}

const coordinate = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? value : undefined);

function group(record: JsonRecord): Group | undefined {
  const id = record.id;
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  return { id, name: shown(record.name), lat: coordinate(record.lat), lng: coordinate(record.lng), media: text(record.media) };
}

export function decodeInit(data: JsonRecord): InitReply {
  return {
    groups: (records(data.groups) ?? []).flatMap((r) => group(r) ?? []),
    clientId: carried(data.client_id),
    email: carried(data.client_email),
    firstname: carried(data.client_firstname),
    lastname: carried(data.client_lastname),
    phone: carried(data.client_phone),
    pushUrl: carried(data.push_url),
  };
}

// The update search ("update")

export interface Deletion {
  /** The kind of record, which names its table. */
  type?: string;
  id?: number | string;
  date?: string;
}

export interface UpdateReply {
  /** The server's version of each section it names, a date-time text. */
  versions: Partial<Record<SectionName, string>>;
  /** Absent unless the reply carries a list. */
  deletions?: Deletion[];
  subscribedAt?: string;
  confReports: boolean;
  confReportsState: boolean;
}

const VERSIONED: readonly SectionName[] = ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'];

export function decodeUpdate(data: JsonRecord): UpdateReply {
  const versions: Partial<Record<SectionName, string>> = {};
  for (const section of VERSIONED) {
    const version = text(data[`${section}_updated_at`]);
    if (version !== undefined) versions[section] = version;
  }
  return {
    versions,
    deletions: records(data.deletions)?.map((d) => ({
      type: typeof d.type === 'string' ? d.type : undefined,
      id: typeof d.id === 'number' || typeof d.id === 'string' ? d.id : undefined,
      date: typeof d.date === 'string' ? d.date : undefined,
    })),
    subscribedAt: text(data.subscribed_at),
    confReports: data.conf_reports === 1,
    confReportsState: data.conf_reports_state === 1,
  };
}

// One section's download ("dump")

export type DumpContent =
  /** Every list the section needs, as records. */
  | { kind: 'lists'; lists: Readonly<Record<string, readonly JsonRecord[]>> }
  /** A list the section needs is absent: nothing is written. */
  | { kind: 'missing' }
  /** The events came as an empty value: there is nothing to write but the version. */
  | { kind: 'no-events' }
  /** A list is no list, or holds something other than a record: nothing of it may be written. */
  | { kind: 'broken' };

export interface DumpReply {
  /** The section's version on the server; undefined when the reply gives no date text. */
  version?: string;
  content: DumpContent;
}

/** The reply keys of each section's lists. */
const DUMP_LISTS: Record<SectionName, readonly string[]> = {
  news: ['posts'],
  events: ['posts'],
  items: ['items'],
  page: ['pages'],
  schedules: ['garbages', 'schedules'],
  meteo: ['meteo'],
  promos: ['promos'],
};

// Only these garbage type ids have a slot.
const GARBAGE_SLOTS = 50;

/** The garbage types come indexed by id, each as a list of name, colour and icon. */
function garbageTypes(value: unknown): JsonRecord[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const byId = value as Record<number, unknown>;
  const types: JsonRecord[] = [];
  for (let id = 0; id < GARBAGE_SLOTS; id++) {
    const kind = byId[id];
    if (kind === undefined || kind === null) continue;
    if (!Array.isArray(kind)) return undefined;
    types.push({ id, name: kind[0], color: kind[1], icon: kind[2] });
  }
  return types;
}

function recordList(value: unknown): JsonRecord[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? value : undefined;
}

export function decodeDump(data: JsonRecord, section: SectionName): DumpReply {
  const version = text(data.updated_at);
  const keys = DUMP_LISTS[section];
  if (!keys.every((key) => Object.hasOwn(data, key))) return { version, content: { kind: 'missing' } };
  if (section === 'events' && !data.posts) return { version, content: { kind: 'no-events' } };
  const lists: Record<string, JsonRecord[]> = {};
  for (const key of keys) {
    const list = key === 'garbages' ? garbageTypes(data[key]) : recordList(data[key]);
    if (!list) return { version, content: { kind: 'broken' } };
    lists[key] = list;
  }
  return { version, content: { kind: 'lists', lists } };
}

// A post's links ("getlinks") and large picture ("getPostImage")

export interface Link {
  url: string;
  name: string;
  /** "file" for a document, "link" for a web address; anything else is shown by its name alone. */
  type: string;
}

export function decodeLinks(data: JsonRecord): Link[] {
  return (records(data.links) ?? []).map((l) => ({
    url: typeof l.url === 'string' ? l.url : '',
    name: shown(l.name),
    type: typeof l.type === 'string' ? l.type : '',
  }));
}

/** The large picture's source, an address or embedded data; undefined without one. */
export function decodePostImage(data: JsonRecord): string | undefined {
  return text(data.image);
}

// Statistics ("getPoolStats", "getMiners", "getMiner")

/** One point of a chart's series: a time in seconds and named values, numbers or decimal texts. */
export type SeriesPoint = Readonly<JsonRecord>;
export type Series = readonly SeriesPoint[];

export interface Coin {
  usdPrice?: number;
  /** The market ranking, as it came. */
  position: string;
}

export interface PoolStats {
  /** The four charted values and the amount paid, each as it came. */
  hashrate: string;
  worker_count: string;
  blocks_confirmed: string;
  blocks_pending: string;
  total_paid: string;
  /** Absent: the price and ranking keep what they showed. */
  coin?: Coin;
  stats: Series;
}

function coin(value: unknown): Coin | undefined {
  const c = map(value);
  return c && { usdPrice: toNumber(c.usd_price), position: shown(c.position) };
}

export function decodePoolStats(data: JsonRecord): PoolStats {
  return {
    hashrate: shown(data.hashrate),
    worker_count: shown(data.worker_count),
    blocks_confirmed: shown(data.blocks_confirmed),
    blocks_pending: shown(data.blocks_pending),
    total_paid: shown(data.total_paid),
    coin: coin(data.coin),
    stats: records(data.stats) ?? [],
  };
}

export interface MinerEntry {
  name: string;
}

/** The pool's miners; undefined when the reply carries no list. */
export function decodeMiners(data: JsonRecord): MinerEntry[] | undefined {
  return records(data.miners)?.flatMap((m) => (typeof m.name === 'string' ? [{ name: m.name }] : []));
}

/** A rig's newest sample, as its rows show it. */
export interface Sample {
  hashrateString: string;
  luckHours?: number;
  luckDays?: number;
  /** The sample's paid amount as it came. */
  paid: string;
  shares: string;
}

export interface Block {
  number: string;
  status: string;
  /** Milliseconds as a number or digits, an ISO 8601 text, or any other text. */
  time: number | string;
}

export interface RigStats {
  name: string;
  series: Series;
  /** Undefined for a rig without samples. */
  newest?: Sample;
  /** The amount paid for the rig as it came; undefined when the reply has none for it. */
  payout?: string;
  /** Undefined when the reply lists no blocks for the rig; an empty list is a list. */
  blocks?: Block[];
}

/** A payment to the miner. */
export interface Payment {
  /** The amount as it came. */
  amount: string;
  /** Milliseconds since 1970. */
  time: number;
  /** The transaction's id. */
  tx: string;
  /** The explorer's page of the transaction: present only when the system browser opens its scheme. */
  url?: string;
}

/** The payments a reply lists at most. */
export const PAYMENTS_MAX = 10;

export interface MinerStats {
  rigs: RigStats[];
  coin?: Coin;
  /** Undefined when the reply gives none. */
  totalPaid?: string;
  /** What the pool owes the miner; undefined when the reply gives none. */
  unpaid?: string;
  /** The last payments, newest first; undefined when the reply lists none. */
  payments?: Payment[];
}

function sample(s: JsonRecord | undefined): Sample | undefined {
  return (
    s && {
      hashrateString: shown(s.hashrate_string),
      luckHours: toNumber(s.luck_hours),
      luckDays: toNumber(s.luck_days),
      paid: shown(s.paid),
      shares: shown(s.shares),
    }
  );
}

function blocks(value: unknown): Block[] | undefined {
  return records(value)?.map((b) => ({
    number: shown(b.number),
    status: shown(b.status),
    time: typeof b.time === 'number' || typeof b.time === 'string' ? b.time : '',
  }));
}

/** A payment whose amount, time and transaction can be shown; any other is left out. */
function payment(p: JsonRecord): Payment[] {
  const amount = toNumber(p.amount) === undefined ? undefined : shown(p.amount);
  const time = toNumber(p.time);
  const tx = text(p.tx);
  if (amount === undefined || time === undefined || tx === undefined || Number.isNaN(new Date(time).getTime())) return [];
  const url = text(p.url);
  return [{ amount, time, tx, ...(url !== undefined && opensInBrowser(url) && { url }) }];
}

function payments(value: unknown): Payment[] | undefined {
  const list = records(value)?.slice(0, PAYMENTS_MAX).flatMap(payment);
  return list?.length ? list : undefined;
}

/** One miner's statistics; undefined when the server does not know the miner (no rigs or no workers). */
export function decodeMiner(data: JsonRecord): MinerStats | undefined {
  const workers = map(data.workers);
  if (!Array.isArray(data.rigs) || !workers) return undefined;
  const names = [...new Set(data.rigs.filter((r): r is string => typeof r === 'string'))];
  const payouts = map(data.rigPayouts);
  const blockLists = map(data.blocks);
  return {
    coin: coin(data.coin),
    totalPaid: shown(data.totalPaid) || undefined,
    unpaid: toNumber(data.unpaid) === undefined ? undefined : shown(data.unpaid),
    payments: payments(data.payments),
    rigs: names.map((name) => {
      const series = records(entry(workers, name)) ?? [];
      return {
        name,
        series,
        newest: sample(series.at(-1)),
        payout: shown(entry(payouts, name)) || undefined,
        blocks: blockLists && Object.hasOwn(blockLists, name) ? (blocks(blockLists[name]) ?? undefined) : undefined,
      };
    }),
  };
}
