import { nextTick, reactive } from 'vue';
import { formatBlockTime } from '../../app/dates';
import { decimalText, texts } from '../../app/i18n';
import { offlineSwitch } from '../../app/offlineSwitch';
import { useScopedTimers } from '../../app/polling';
import type { Picked } from '../../components/autocomplete/autocomplete';
import type { Services } from '../../services';
import type { MinerEntry, MinerStats, Reply, RigStats, Sample } from '../../services/api';
import type { OptionName } from '../../services/db/db';
import { fixedDecimal, priceText, toNumber } from '../../services/stats/format';
import { useRefreshLoop } from '../../services/stats/refreshLoop';

export type MinerServices = Pick<Services, 'conf' | 'connection' | 'api' | 'helper' | 'stats' | 'phone'> & {
  db: Pick<Services['db'], 'getOptions' | 'saveOption' | 'setOption' | 'removeOption' | 'getPush'>;
  push: Pick<Services['push'], 'setMinerTag'>;
};

/** The screen's texts. */
export const MINER_TEXTS = texts('miner');

export const PAGE_ID = 'miner';
export const MINER_OPTION = 'stats_miner' satisfies OptionName;
/** The miner the device is tagged with at the push service, so that it hears about that miner's rigs. */
export const ALERT_OPTION = 'alert_miner' satisfies OptionName;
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

/** The chart key of a rig: only a key of the chart registry, so the name goes in as it is. */
export function chartKey(rig: string): string {
  return CHART_PREFIX + rig;
}

/** Luck in days from 24 hours on, else in hours, one decimal. */
export function luckText(sample: Sample | undefined): string {
  const hours = sample?.luckHours;
  if (hours === undefined) return '';
  const days = hours >= 24;
  const text = fixedDecimal(days ? sample?.luckDays : hours, 1);
  if (text === undefined) return '';
  return decimalText(text) + (days ? MINER_TEXTS.days : MINER_TEXTS.hours);
}

/** The rig's payouts, with the sample's own paid amount in brackets when there is one. */
export function paidText(rigPayout: string | undefined, sample: Sample | undefined, coin: string): string {
  const total = decimalText(rigPayout || '0');
  return (toNumber(sample?.paid) ?? 0) > 0 ? `${total} (${decimalText(sample?.paid ?? '')}) ${coin}` : `${total} ${coin}`;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** A block's time: milliseconds as a number or digits, or an ISO 8601 text; other texts as they are. */
export function blockTimeText(time: number | string): string {
  let ms: number | undefined;
  if (typeof time === 'number') ms = time;
  else if (/^\d+$/.test(time)) ms = Number(time);
  else if (ISO_DATE_TIME.test(time)) ms = Date.parse(time);
  else return time;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(time) : formatBlockTime(date);
}

export function rigSummary(rig: RigStats, coin: string): RigSummary {
  return {
    name: rig.name,
    chartKey: chartKey(rig.name),
    hashrate: decimalText(rig.newest?.hashrateString ?? ''),
    luck: luckText(rig.newest),
    shares: rig.newest?.shares ?? '',
    paid: paidText(rig.payout, rig.newest, coin),
    blocks: rig.blocks?.map((b) => ({ number: b.number, status: b.status, time: blockTimeText(b.time) })),
  };
}

/** Runs for as long as the calling scope (the screen's setup) lives. */
export function createMinerController(s: MinerServices) {
  const state = reactive({
    loaded: false,
    form: false,
    statistics: false,
    miner: undefined as string | undefined,
    miners: [] as MinerEntry[],
    picked: undefined as Picked | undefined,
    price: '',
    position: '',
    totalPaid: '',
    rigs: [] as RigSummary[],
    openBlocks: undefined as string | undefined,
    /** Push is on, so the rig alerts switch is shown. */
    push: false,
    alerts: false,
  });
  const loop = useRefreshLoop(s, PAGE_ID, 'refreshWorker', {
    refresh: () => void load(false),
    // Back online after the cycle ended (or after an offline start): the screen's start, from the chosen miner on.
    resume: () => void open(),
  });
  const noConnection = offlineSwitch(useScopedTimers(), () => s.connection.alertNoConnection());
  // Each reset voids the replies of the requests sent before it.
  let resets = 0;
  const current = (sentAt: number) => loop.onDisplay && sentAt === resets;

  async function showForm(): Promise<void> {
    state.statistics = false;
    state.form = true;
    state.loaded = true;
    const result = await s.api.getMiners();
    if (!loop.onDisplay || !result.ok || !result.value) return;
    state.miners = result.value;
  }

  function draw(rigs: readonly RigStats[], first: boolean): void {
    for (const rig of rigs) {
      if (first) s.stats.printChart(rig.series, chartKey(rig.name), 'hashrate', 'time_at');
      else s.stats.refreshChart(rig.series, chartKey(rig.name), 'hashrate', 'time_at');
    }
    loop.schedule();
  }

  async function handle(result: Reply<MinerStats | undefined>, first: boolean, sentAt: number): Promise<void> {
    if (!current(sentAt)) return;
    if (!result.ok) {
      loop.stalled();
      return;
    }
    state.loaded = true;
    state.statistics = true;
    const reply = result.value;
    if (result.status !== 200 || !reply) {
      s.phone.alert(MINER_TEXTS.notFound, MINER_TEXTS.error);
      void resetMiner();
      return;
    }
    s.helper.appear('.appear');
    if (s.conf.debug) s.phone.debug(reply);
    if (reply.coin) {
      state.price = priceText(reply.coin.usdPrice);
      state.position = reply.coin.position;
    }
    state.totalPaid = `${decimalText(reply.totalPaid ?? '0')} ${s.conf.coin}`;
    state.rigs = reply.rigs.map((rig) => rigSummary(rig, s.conf.coin));
    // The rigs' rows, and so their charts' holders, are there once the display has caught up.
    await nextTick();
    if (current(sentAt)) draw(reply.rigs, first);
  }

  /** The switch's stored state: the device is tagged with the miner on display. */
  const alertsStored = () => state.miner !== undefined && s.db.getOptions()[ALERT_OPTION] === state.miner;

  /**
   * Clears the device's miner tag when it names another miner than the one on display; the option
   * goes once the push service has cleared it, so a failed clearing is tried again with the next miner.
   */
  function clearStaleTag(): void {
    const tagged = s.db.getOptions()[ALERT_OPTION];
    if (!tagged || tagged === state.miner) return;
    void s.push.setMinerTag(null).then((done) => {
      if (done && s.db.getOptions()[ALERT_OPTION] === tagged) s.db.removeOption(ALERT_OPTION);
    });
  }

  async function load(first: boolean): Promise<void> {
    if (first) {
      state.loaded = false;
      state.alerts = alertsStored();
      clearStaleTag();
    }
    state.form = false;
    const sentAt = resets;
    await handle(await s.api.getMiner(state.miner ?? ''), first, sentAt);
  }

  function resetMiner(): Promise<void> {
    resets++;
    loop.cancel();
    s.stats.cancelWorker();
    s.db.removeOption(MINER_OPTION);
    state.miner = undefined;
    if (state.picked) state.picked = { ...state.picked, title: '' };
    state.rigs = [];
    state.openBlocks = undefined;
    state.alerts = false;
    clearStaleTag();
    return showForm();
  }

  /** The chosen miner's statistics as a first load, or the form without one. */
  function open(): Promise<void> {
    const chosen = s.db.getOptions()[MINER_OPTION];
    if (typeof chosen === 'string' && chosen !== '') {
      state.miner = chosen;
      return load(true);
    }
    return showForm();
  }

  /** The user toggled the rig alerts switch to `on`. */
  function setAlerts(on: boolean): void {
    const miner = state.miner;
    // The switch is shown with a miner's statistics only.
    if (miner === undefined) return;
    state.alerts = on;
    if (!s.connection.isConnected()) {
      const stored = alertsStored();
      noConnection(() => (state.alerts = stored));
      return;
    }
    void s.push.setMinerTag(on ? miner : null).then((done) => {
      if (!done) {
        s.phone.alert(MINER_TEXTS.alertsNotChanged, MINER_TEXTS.error);
        if (state.miner === miner) state.alerts = alertsStored();
        return;
      }
      if (on) s.db.setOption(ALERT_OPTION, miner);
      else s.db.removeOption(ALERT_OPTION);
      // The pencil may have been pressed while the tag was on its way.
      clearStaleTag();
    });
  }

  return {
    state,

    start(): Promise<void> {
      s.stats.cancelRefreshes();
      s.helper.setId(PAGE_ID);
      state.push = s.db.getPush();
      if (!s.connection.isConnected()) {
        s.connection.alertNoConnection();
        loop.stalled();
        return Promise.resolve();
      }
      return open();
    },

    saveMiner(): Promise<void> {
      const name = state.picked?.title;
      if (!name) {
        s.phone.alert(MINER_TEXTS.notValid, MINER_TEXTS.error);
        return Promise.resolve();
      }
      s.db.saveOption(MINER_OPTION, name);
      state.miner = name;
      return load(true);
    },

    resetMiner,
    setAlerts,

    toggleBlocks(rig: string): void {
      state.openBlocks = state.openBlocks === rig ? undefined : rig;
    },
  };
}
