import type { ColumnType, Generated } from 'kysely';
import type { RigState } from './alerts.js';
import type { DeviceType, Tags } from './push.js';

// The tables as the queries see them, the same on both engines; each engine's migrations
// make them in its own dialect. Ids and counts read as numbers on both.

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  lat: number | null;
  lng: number | null;
  media: Defaulted<string>;
}

export interface ClientsTable {
  client_id: Generated<number>;
  uuid: string;
  model: Defaulted<string>;
  platform: Defaulted<string>;
  version: Defaulted<string>;
  email: Defaulted<string>;
  firstname: Defaulted<string>;
  lastname: Defaulted<string>;
  phone: Defaulted<string>;
  created_at: string;
  /** The day the device was last seen, "YYYY-MM-DD". */
  seen_on: Defaulted<string>;
}

export interface SubscriptionsTable {
  client_id: number;
  group_id: number;
  subscribed_at: string;
}

/** Each group's latest version handed out; see the migrations. */
export interface ClocksTable {
  group_id: number;
  last: string;
}

export interface NewsTable {
  id: Generated<number>;
  group_id: number;
  type: 'post' | 'page';
  title: string;
  preview: string;
  content: string;
  publish_at: string;
  updated_at: string;
  media: string;
  image: string;
}

export interface LinksTable {
  id: Generated<number>;
  owner: 'news' | 'events' | 'items';
  owner_id: number;
  position: number;
  type: 'file' | 'link';
  name: string;
  url: string;
}

export interface DeletionsTable {
  id: Generated<number>;
  group_id: number;
  type: string;
  row_id: number;
  date: string;
}

export interface EventsTable {
  id: Generated<number>;
  group_id: number;
  title: string;
  preview: string;
  content: string;
  start_at: string;
  end_at: string;
  updated_at: string;
  hour: number;
  media: string;
}

export interface ItemsTable {
  id: Generated<number>;
  group_id: number;
  type: string;
  name: string;
  role: string;
  phone: string;
  mobile: string;
  fax: string;
  email: string;
  web: string;
  content: string;
  address: string;
  cap: string;
  city: string;
  lat: number | null;
  lng: number | null;
  position: number;
  created_at: string;
  updated_at: string;
  media: string;
}

export interface GarbagesTable {
  group_id: number;
  id: number;
  name: string;
  color: string;
  icon: string;
  updated_at: string;
}

export interface SchedulesTable {
  id: Generated<number>;
  group_id: number;
  type: string;
  monday: string;
  tuesday: string;
  wednesday: string;
  thursday: string;
  friday: string;
  saturday: string;
  sunday: string;
  updated_at: string;
}

export interface MeteoTable {
  id: Generated<number>;
  group_id: number;
  city_id: number;
  icon: string;
  content: string;
  temperature: number;
  weather_at: string;
  current: number;
  updated_at: string;
}

export interface PromosTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  section: string;
  mainsection: string;
  item_id: number;
  start_at: string;
  end_at: string;
  updated_at: string;
}

export interface PushDevicesTable {
  hwid: string;
  /** The digest of the device's push token; no two devices hold one. */
  token_hash: string | null;
  device_type: DeviceType;
  /** JSON text in SQLite, read back as a record by PostgreSQL's json type: see `tagsOf`. */
  tags: ColumnType<Tags | string, string | undefined, string>;
  registered: 0 | 1;
  updated_at: string;
}

/** Each text a device's tag is, or holds in its list: whom an audience of a tag and a miner reaches, by index. */
export interface PushTagValuesTable {
  hwid: string;
  name: string;
  value: string;
}

export interface PushNotificationsTable {
  id: Generated<number>;
  text: string;
  group_tag: number | null;
  miner_tag: string | null;
  /** The tag the miner is looked for in; null: "miner". */
  tag_name: string | null;
  /** Milliseconds since 1970. */
  sent_at: number;
  /** 1 once a process has taken it to send by Web Push. */
  web_push: Defaulted<0 | 1>;
}

export interface PushWebSubscriptionsTable {
  hwid: string;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The subscription's authentication secret, base64url. */
  auth: string;
  updated_at: string;
}

export interface PushDeliveriesTable {
  notification_id: number;
  hwid: string;
}

export interface PushReadersTable {
  id: string;
  last_id: number;
  /** Milliseconds since 1970. */
  seen_at: number;
}

export interface AlertRigsTable {
  miner: string;
  rig: string;
  told: RigState;
  told_at: number | null;
  zero_since: number | null;
  below_since: number | null;
  missing_since: number | null;
  average: number;
  samples: number;
  /** The step at which the row was last written whole; the rates of a later turn are newer. */
  put_at: number | null;
}

/** One turn's usual rates, as the step at `step_at` wrote them. */
export interface AlertRigRatesTable {
  turn: number;
  step_at: number;
  /** JSON: [[miner, rig], ...] */
  rigs: string;
  /** Each rig's average and samples in turn, as little-endian 64-bit floats. */
  rates: Buffer;
}

export interface AlertWatchTable {
  id: 1;
  step_at: number;
  owner: string;
}

export interface AlertOutboxTable {
  id: Generated<number>;
  miner: string;
  text: string;
  taken_at: number | null;
  /** The tag of the devices it is for: "miner" unless given. */
  tag: Defaulted<string>;
}

export interface PayoutMinersTable {
  miner: string;
  /** The newest payment known: its time (milliseconds since 1970) and transaction; null: none when first watched. */
  known_at: number | null;
  known_tx: string | null;
}

export interface PayoutWatchTable {
  id: 1;
  step_at: number;
  owner: string;
}

export interface RigChangesTable {
  id: Generated<number>;
  miner: string;
  rig: string;
  kind: 'stop' | 'slow' | 'start';
  at: number;
}

/** The sampler's history of a real pool; times in seconds since 1970. */
export interface StatsPointsTable {
  at: number;
  hashrate: number;
  worker_count: number;
  blocks_confirmed: number | null;
  blocks_pending: number | null;
}

export interface StatsRigSamplesTable {
  miner: string;
  rig: string;
  at: number;
  hashrate: number;
  shares: number | null;
  luck_hours: number | null;
  luck_days: number | null;
  paid: number | null;
}

export interface StatsMinersTable {
  miner: string;
  /** Milliseconds since 1970. */
  asked_at: number | null;
  sampled_at: number | null;
  /** JSON text. */
  details: string | null;
}

export interface StatsCurrentTable {
  name: string;
  /** Milliseconds since 1970. */
  at: number;
  /** JSON text. */
  value: string;
}

export interface MomentsTable {
  name: string;
  at: number;
}

export interface OperatorsTable {
  name: string;
  password_hash: string;
  created_at: string;
}

export interface ConsoleSessionsTable {
  /** The SHA-256 of the session's id, hex. */
  id: string;
  operator: string;
  /** The session as the session plugin keeps it, JSON text. */
  data: string;
  /** Milliseconds since 1970. */
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator: string;
  action: string;
  /** Milliseconds since 1970. */
  at: number;
}

export interface NotificationLogTable {
  id: Generated<number>;
  text: string;
  group_tag: number | null;
  miner_tag: string | null;
  devices: number | null;
  sent_by: string;
  /** Milliseconds since 1970. */
  sent_at: number;
}

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface Schema {
  groups: GroupsTable;
  clients: ClientsTable;
  subscriptions: SubscriptionsTable;
  clocks: ClocksTable;
  news: NewsTable;
  links: LinksTable;
  deletions: DeletionsTable;
  events: EventsTable;
  items: ItemsTable;
  garbages: GarbagesTable;
  schedules: SchedulesTable;
  meteo: MeteoTable;
  promos: PromosTable;
  push_devices: PushDevicesTable;
  push_tag_values: PushTagValuesTable;
  push_notifications: PushNotificationsTable;
  push_web_subscriptions: PushWebSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  push_readers: PushReadersTable;
  alert_rigs: AlertRigsTable;
  alert_rig_rates: AlertRigRatesTable;
  alert_watch: AlertWatchTable;
  alert_outbox: AlertOutboxTable;
  payout_miners: PayoutMinersTable;
  payout_watch: PayoutWatchTable;
  rig_changes: RigChangesTable;
  stats_points: StatsPointsTable;
  stats_rig_samples: StatsRigSamplesTable;
  stats_miners: StatsMinersTable;
  stats_current: StatsCurrentTable;
  moments: MomentsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  notification_log: NotificationLogTable;
  migrations: MigrationsTable;
}

/** A device's tags as either engine gives them back. */
export const tagsOf = (stored: Tags | string): Tags => (typeof stored === 'string' ? (JSON.parse(stored) as Tags) : stored);
