import { reactive } from 'vue';
import { formatBlockTime } from '../../app/dates';
import type { Picked } from '../../components/autocomplete/autocomplete';
import type { Services } from '../../services';
import type { ApiResult } from '../../services/api';
import { fixedDecimal, toNumber } from '../../services/stats/format';
import type { Series, TimerHandle } from '../../services/stats/stats';
import { priceText, shown } from '../pool/poolController';

export type MinerServices = Pick<Services, 'conf' | 'connection' | 'api' | 'helper' | 'stats'> & {
  db: Pick<Services['db'], 'getOptions' | 'saveOption' | 'deleteOption'>;
  platform: Pick<Services['platform'], 'log' | 'dialogs'>;
};

/** The screen's texts. */
export const MINER_TEXTS = {
  title: 'Miner stats',
  minerName: 'Miner name',
  placeholder: 'Miner',
  save: 'Save',
  totalPaid: 'Total Paid',
  luck: 'Luck',
  shares: 'Shares',
  paid: 'Paid',
  blocks: 'Blocks',
  changeMiner: 'Change miner',
  toggleBlocks: 'Show or hide the blocks',
  notFound: 'Miner not found',
  notValid: 'Miner name not valid',
  error: 'Error',
  days: ' Days',
  hours: ' Hours',
} as const;

export const PAGE_ID = 'miner';
export const MINER_OPTION = 'stats_miner';
const CHART_PREFIX = 'hashrate-chart';

export interface BlockLine {
  number: string;
  status: string;
  time: string;
}

export interface RigSummary {
  name: string;
  chartKey: string;
  hashrate: string;
  luck: string;
  shares: string;
  paid: string;
  /** Absent when the reply lists no blocks for the rig; an empty list is a list. */
  blocks?: BlockLine[];
}

type Sample = Readonly<Record<string, unknown>>;

/**
 * The chart key of a rig. Letters, digits and "-" stay as they are; every other
 * character becomes "_" and its UTF-8 bytes in hex, so any name gives a usable,
 * distinct element id.
 */
export function chartKey(rig: string): string {
  if (rig === '') return `${CHART_PREFIX}_`;
  let key = CHART_PREFIX;
  for (const ch of rig) {
    if (/[A-Za-z0-9-]/.test(ch)) key += ch;
    else for (const byte of new TextEncoder().encode(ch)) key += `_${byte.toString(16).padStart(2, '0')}`;
  }
  return key;
}

/** Luck in days from 24 hours on, else in hours, one decimal. */
export function luckText(sample: Sample | undefined): string {
  const hours = toNumber(sample?.luck_hours);
  if (hours === undefined) return '';
  const days = hours >= 24;
  const text = fixedDecimal(days ? sample?.luck_days : sample?.luck_hours, 1);
  if (text === undefined) return '';
  return text + (days ? MINER_TEXTS.days : MINER_TEXTS.hours);
}

/** The rig's payouts, with the sample's own paid amount in brackets when there is one. */
export function paidText(rigPayout: unknown, sample: Sample | undefined, coin: string): string {
  const total = shown(rigPayout) || '0';
  const paid = sample?.paid;
  return (toNumber(paid) ?? 0) > 0 ? `${total} (${shown(paid)}) ${coin}` : `${total} ${coin}`;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** A block's time: milliseconds as a number or digits, or an ISO 8601 text; other texts as they are. */
export function blockTimeText(time: unknown): string {
  let ms: number | undefined;
  if (typeof time === 'number') ms = time;
  else if (typeof time === 'string' && /^\d+$/.test(time)) ms = Number(time);
  else if (typeof time === 'string' && ISO_DATE_TIME.test(time)) ms = Date.parse(time);
  else return shown(time);
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? shown(time) : formatBlockTime(date);
}

function blockLines(list: unknown): BlockLine[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list
    .filter((b): b is Sample => typeof b === 'object' && b !== null)
    .map((b) => ({ number: shown(b.number), status: shown(b.status), time: blockTimeText(b.time) }));
}

function asMap(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function seriesOf(workers: Readonly<Record<string, unknown>>, rig: string): Series {
  const series = workers[rig];
  return Array.isArray(series) ? (series as Series) : [];
}

export function rigSummary(rig: string, reply: Readonly<Record<string, unknown>>, coin: string): RigSummary {
  const series = seriesOf(asMap(reply.workers) ?? {}, rig);
  const newest = series.at(-1);
  const sample = typeof newest === 'object' && newest !== null ? newest : undefined;
  const blocks = asMap(reply.blocks);
  return {
    name: rig,
    chartKey: chartKey(rig),
    hashrate: shown(sample?.hashrate_string),
    luck: luckText(sample),
    shares: shown(sample?.shares),
    paid: paidText(asMap(reply.rigPayouts)?.[rig], sample, coin),
    blocks: blocks && Object.hasOwn(blocks, rig) ? blockLines(blocks[rig]) : undefined,
  };
}

export function createMinerController(s: MinerServices) {
  const state = reactive({
    loaded: false,
    form: false,
    statistics: false,
    miner: undefined as string | undefined,
    miners: [] as { name: string }[],
    picked: undefined as Picked | undefined,
    price: '',
    position: '',
    totalPaid: '',
    rigs: [] as RigSummary[],
    openBlocks: undefined as string | undefined,
  });
  let onDisplay = false;
  // Each reset voids the replies of the requests sent before it.
  let resets = 0;
  let drawTimer: TimerHandle | undefined;
  let timer: TimerHandle | undefined;

  function cancelOwnRefresh(): void {
    clearTimeout(drawTimer);
    drawTimer = undefined;
    if (timer === undefined) return;
    clearTimeout(timer);
    if (s.stats.refreshWorker === timer) s.stats.refreshWorker = undefined;
    timer = undefined;
  }

  async function showForm(): Promise<void> {
    state.statistics = false;
    state.form = true;
    state.loaded = true;
    const result = await s.api.request({ getMiners: true });
    if (!onDisplay || !result.ok || !Array.isArray(result.data.miners)) return;
    state.miners = result.data.miners.filter(
      (m): m is { name: string } => typeof m === 'object' && m !== null && typeof m.name === 'string',
    );
  }

  function draw(rigs: readonly string[], workers: Readonly<Record<string, unknown>>, first: boolean): void {
    for (const rig of rigs) {
      const series = seriesOf(workers, rig);
      if (first) s.stats.printChart(series, chartKey(rig), 'hashrate', 'time_at');
      else s.stats.refreshChart(series, chartKey(rig), 'hashrate', 'time_at');
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (s.helper.getId() === PAGE_ID) void load(false);
    }, s.conf.checkTime);
    s.stats.refreshWorker = timer;
  }

  function handle(result: ApiResult, first: boolean, sentAt: number): void {
    if (!onDisplay || sentAt !== resets || !result.ok) return;
    state.loaded = true;
    state.statistics = true;
    const reply = result.data;
    const workers = asMap(reply.workers);
    if (result.status !== 200 || !Array.isArray(reply.rigs) || !workers) {
      s.platform.dialogs.alert(MINER_TEXTS.notFound, MINER_TEXTS.error);
      void resetMiner();
      return;
    }
    s.helper.appear('.appear');
    if (s.conf.debug) s.platform.log.debug(reply);
    const rigs = [...new Set(reply.rigs.filter((r): r is string => typeof r === 'string'))];
    const coin = asMap(reply.coin);
    if (coin) {
      state.price = priceText(coin.usd_price);
      state.position = shown(coin.position);
    }
    state.totalPaid = `${shown(reply.totalPaid) || '0'} ${s.conf.coin}`;
    state.rigs = rigs.map((rig) => rigSummary(rig, reply, s.conf.coin));
    // The holders exist and have their width once the display has caught up.
    drawTimer = setTimeout(() => {
      drawTimer = undefined;
      draw(rigs, workers, first);
    }, 0);
  }

  async function load(first: boolean): Promise<void> {
    if (first) state.loaded = false;
    state.form = false;
    const sentAt = resets;
    handle(await s.api.request({ getMiner: state.miner }), first, sentAt);
  }

  function resetMiner(): Promise<void> {
    resets++;
    cancelOwnRefresh();
    s.stats.cancelWorker();
    s.db.deleteOption(MINER_OPTION);
    delete s.db.getOptions()[MINER_OPTION];
    state.miner = undefined;
    if (state.picked) state.picked = { ...state.picked, title: '' };
    state.rigs = [];
    state.openBlocks = undefined;
    return showForm();
  }

  return {
    state,

    start(): Promise<void> {
      s.stats.cancelRefreshes();
      s.helper.setId(PAGE_ID);
      onDisplay = true;
      if (!s.connection.isConnected()) {
        s.connection.alertNoConnection();
        return Promise.resolve();
      }
      const chosen = s.db.getOptions()[MINER_OPTION];
      if (typeof chosen === 'string' && chosen !== '') {
        state.miner = chosen;
        return load(true);
      }
      return showForm();
    },

    /** The screen has gone: replies in flight and the pending refresh count no more. */
    stop(): void {
      onDisplay = false;
      cancelOwnRefresh();
    },

    saveMiner(): Promise<void> {
      const name = state.picked?.title;
      if (!name) {
        s.platform.dialogs.alert(MINER_TEXTS.notValid, MINER_TEXTS.error);
        return Promise.resolve();
      }
      s.db.saveOption(MINER_OPTION, name);
      state.miner = name;
      return load(true);
    },

    resetMiner,

    toggleBlocks(rig: string): void {
      state.openBlocks = state.openBlocks === rig ? undefined : rig;
    },
  };
}
