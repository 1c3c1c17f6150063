import { Type, type Static, type TSchema } from 'typebox';
import { versionFields, type Section } from './sections.js';

// What the server answers, each shape declared once: the type the code builds and the
// schema the reply is written by. Writing by schema leaves out what the schema does not
// name and turns a value into the declared type, so every record lists each of its
// fields with its exact type, in the order the replies have always had.

const Id = Type.Integer();
const Text = Type.String();
const SqlDate = Type.String();
// Numbers the operator or a statistics source sets: an integer schema would cut off a fraction.
const Figure = Type.Number();
const Nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

// -- Content ----------------------------------------------------------------------

export const Link = Type.Object({ url: Text, name: Text, type: Type.Enum(['file', 'link']) });
export type Link = Static<typeof Link>;

export const Deletion = Type.Object({ type: Text, id: Id, date: SqlDate });
export type Deletion = Static<typeof Deletion>;

/** A group as the group list shows it: without the place or picture it does not have. */
const GroupEntry = Type.Object({
  id: Id,
  name: Text,
  lat: Type.Optional(Figure),
  lng: Type.Optional(Figure),
  media: Type.Optional(Text),
});

export const InitReply = Type.Object({
  groups: Type.Array(GroupEntry),
  client_id: Id,
  client_email: Type.Optional(Text),
  client_firstname: Type.Optional(Text),
  client_lastname: Type.Optional(Text),
  client_phone: Type.Optional(Text),
  push_url: Type.Optional(Text),
});

export const UpdateReply = Type.Object({
  ...versionFields(SqlDate),
  deletions: Type.Optional(Type.Array(Deletion)),
  subscribed_at: Type.Optional(SqlDate),
  conf_reports: Type.Literal(0),
  conf_reports_state: Type.Literal(0),
});

// The rows of each section's download, with the columns of the app's tables; "links" counts a row's links.
const Post = Type.Object({
  id: Id,
  group_id: Id,
  type: Text,
  title: Text,
  preview: Text,
  content: Text,
  publish_at: SqlDate,
  updated_at: SqlDate,
  media: Text,
  links: Id,
});
// A page is a row of the same table without a group.
const Page = Type.Omit(Post, ['group_id']);
const Event = Type.Object({
  id: Id,
  group_id: Id,
  title: Text,
  preview: Text,
  content: Text,
  start_at: SqlDate,
  end_at: SqlDate,
  updated_at: SqlDate,
  hour: Figure,
  media: Text,
  links: Id,
});
const Item = Type.Object({
  id: Id,
  group_id: Id,
  type: Text,
  name: Text,
  role: Text,
  phone: Text,
  mobile: Text,
  fax: Text,
  email: Text,
  web: Text,
  content: Text,
  address: Text,
  cap: Text,
  city: Text,
  lat: Nullable(Figure),
  lng: Nullable(Figure),
  position: Figure,
  created_at: SqlDate,
  updated_at: SqlDate,
  media: Text,
  links: Id,
});
const Schedule = Type.Object({
  id: Id,
  group_id: Id,
  type: Text,
  monday: Text,
  tuesday: Text,
  wednesday: Text,
  thursday: Text,
  friday: Text,
  saturday: Text,
  sunday: Text,
});
/** A garbage type as the app reads it, at the index of its id: [name, colour, icon], null where no type has that id. */
const Garbage = Nullable(Type.Tuple([Text, Text, Text]));
/** The app's weather rows, under its own short keys. */
const Meteo = Type.Object({ i: Figure, n: Text, c: Text, t: Figure, w: SqlDate, r: Figure });
const Promo = Type.Object({
  id: Id,
  group_id: Id,
  name: Text,
  section: Text,
  mainsection: Text,
  item_id: Figure,
  start_at: SqlDate,
  end_at: SqlDate,
  updated_at: SqlDate,
});

/** Each section's download: its rows under the keys the app reads, and the section's version. */
export const DUMP_REPLIES = {
  news: Type.Object({ posts: Type.Array(Post), updated_at: SqlDate }),
  events: Type.Object({ posts: Type.Array(Event), updated_at: SqlDate }),
  items: Type.Object({ items: Type.Array(Item), updated_at: SqlDate }),
  page: Type.Object({ pages: Type.Array(Page), updated_at: SqlDate }),
  schedules: Type.Object({ schedules: Type.Array(Schedule), garbages: Type.Array(Garbage), updated_at: SqlDate }),
  meteo: Type.Object({ meteo: Type.Array(Meteo), updated_at: SqlDate }),
  promos: Type.Object({ promos: Type.Array(Promo), updated_at: SqlDate }),
} satisfies Record<Section, TSchema>;
export type DumpReply<S extends Section = Section> = Static<(typeof DUMP_REPLIES)[S]>;
/** A section's rows, without the version. */
export type SectionRows<S extends Section> = Omit<DumpReply<S>, 'updated_at'>;

export const LinksReply = Type.Object({ links: Type.Array(Link) });
export const ImageReply = Type.Object({ image: Type.Optional(Text) });

// -- Statistics -------------------------------------------------------------------

const Coin = Type.Object({
  /** The coin's price in US dollars. */
  usd_price: Figure,
  /** The coin's market ranking. */
  position: Figure,
});

/** One point of the pool's history; `id` is its time in seconds since 1970. */
const PoolPoint = Type.Object({
  id: Figure,
  hashrate: Figure,
  worker_count: Figure,
  // A point filled from an engine's own coarse history may lack the block counts; each chart skips the points without its figure.
  blocks_confirmed: Type.Optional(Figure),
  blocks_pending: Type.Optional(Figure),
});

export const PoolStats = Type.Object({
  /** The current hash rate, as the readable text the app shows as it is. */
  hashrate: Text,
  worker_count: Figure,
  blocks_confirmed: Figure,
  blocks_pending: Figure,
  share_count: Type.Optional(Figure),
  total_paid: Figure,
  /** Absent without a market-data source: the app keeps the price and ranking it shows. */
  coin: Type.Optional(Coin),
  /** Ascending by `id`. */
  stats: Type.Array(PoolPoint),
});

const MinerEntry = Type.Object({ name: Text });
export const MinersReply = Type.Object({ miners: Type.Array(MinerEntry) });

/** One sample of a rig; `time_at` in seconds since 1970. What an engine does not tell is left out, as the app reads an absent field. */
const RigSample = Type.Object({
  time_at: Figure,
  hashrate: Figure,
  hashrate_string: Text,
  luck_hours: Type.Optional(Figure),
  luck_days: Type.Optional(Figure),
  paid: Type.Optional(Figure),
  shares: Type.Optional(Figure),
});

const Block = Type.Object({
  number: Figure,
  status: Type.Enum(['confirmed', 'pending']),
  /** Milliseconds since 1970. */
  time: Figure,
});

const ByRig = <T extends TSchema>(type: T) => Type.Record(Type.String(), type);

/** The payments a miner's reply lists at most. */
export const MAX_PAYMENTS = 10;

/** A payment to a miner. */
const Payment = Type.Object({
  amount: Figure,
  /** Milliseconds since 1970. */
  time: Figure,
  /** The transaction's id. */
  tx: Text,
  /** The coin's block explorer's page of the transaction; only where the server is given one (EXPLORER_TX_URL). */
  url: Type.Optional(Text),
});

export const MinerStats = Type.Object({
  rigs: Type.Array(Text),
  /** Each rig's samples, ascending by `time_at`. */
  workers: ByRig(Type.Array(RigSample)),
  totalPaid: Type.Optional(Figure),
  /** What the pool owes the miner, where its source tells. */
  unpaid: Type.Optional(Figure),
  /** The miner's last payments, newest first, at most 10, where its source tells. */
  payments: Type.Optional(Type.Array(Payment, { maxItems: MAX_PAYMENTS })),
  rigPayouts: Type.Optional(ByRig(Figure)),
  blocks: Type.Optional(ByRig(Type.Array(Block))),
  coin: Type.Optional(Coin),
});
/**
 * One miner's statistics, or none of them for a miner the pool does not know. Each field
 * is optional rather than the reply a union: a union is written by the first of its
 * members the value passes, so stats a source gets slightly wrong would go out empty.
 */
export const MinerReply = Type.Partial(MinerStats);

export type PoolStats = Static<typeof PoolStats>;
export type MinerEntry = Static<typeof MinerEntry>;
export type RigSample = Static<typeof RigSample>;
export type Block = Static<typeof Block>;
export type Payment = Static<typeof Payment>;
export type MinerStats = Static<typeof MinerStats>;
export type Coin = Static<typeof Coin>;
export type PoolPoint = Static<typeof PoolPoint>;
