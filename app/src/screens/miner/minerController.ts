import { computed, nextTick, reactive } from 'vue';
import { formatBlockTime, formatUpdateDate } from '../../app/dates';
import { decimalText, texts } from '../../app/i18n';
import { offlineSwitch } from '../../app/offlineSwitch';
import { useScopedTimers } from '../../app/polling';
import type { Picked } from '../../components/autocomplete/autocomplete';
import type { Services } from '../../services';
import type { MinerEntry, MinerStats, Payment, Reply, RigStats, Sample } from '../../services/api';
import type { OptionName } from '../../services/db/db';
import { fixedDecimal, priceText, toNumber } from '../../services/stats/format';
import { useRefreshLoop } from '../../services/stats/refreshLoop';
import {
  LIST_OPTION,
  MINER_OPTION,
  PAYOUT_ALERTS,
  RIG_ALERTS,
  TAG_SWITCHES,
  WATCHLIST_MAX,
  listText,
  sameNames,
  taggedOf,
  watchlistOf,
  type TagSwitch,
} from './watchlist';

export type MinerServices = Pick<Services, 'conf' | 'connection' | 'api' | 'helper' | 'stats' | 'phone' | 'browser'> & {
  db: Pick<Services['db'], 'getOptions' | 'saveOption' | 'setOption' | 'removeOption' | 'getPush'>;
  push: Pick<Services['push'], 'setMinerTag'>;
};

/** The screen's texts. */
export const MINER_TEXTS = texts('miner');

export const PAGE_ID = 'miner';
export { LIST_OPTION, MINER_OPTION, WATCHLIST_MAX };
/** The miners the device's tag "miner" holds at the push service, so that it hears about their rigs. */
export const ALERT_OPTION = RIG_ALERTS.option satisfies OptionName;
/** The same for their payouts, with the tag "payout_miner". */
export const PAYOUT_OPTION = PAYOUT_ALERTS.option satisfies OptionName;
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

export interface PaymentLine {
  amount: string;
  date: string;
  /** The transaction's id, its middle left out when it is long. */
  tx: string;
  /** The explorer's page of the transaction, when there is one to open. */
  url?: string;
}

/** A transaction id as a line has room for: its start and its end. */
export function shortTx(tx: string): string {
  return tx.length > 20 ? `${tx.slice(0, 8)}…${tx.slice(-8)}` : tx;
}

export function paymentLine(payment: Payment, coin: string): PaymentLine {
  return {
    amount: `${decimalText(payment.amount)} ${coin}`,
    date: formatUpdateDate(new Date(payment.time)),
    tx: shortTx(payment.tx),
    ...(payment.url !== undefined && { url: payment.url }),
  };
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
    /** The watched miners, the one on display among them. */
    watchlist: [] as string[],
    miners: [] as MinerEntry[],
    picked: undefined as Picked | undefined,
    price: '',
    position: '',
    totalPaid: '',
    /** Empty when the reply tells nothing owed. */
    unpaid: '',
    payments: [] as PaymentLine[],
    rigs: [] as RigSummary[],
    openBlocks: undefined as string | undefined,
    /** The payments list is folded like a rig's blocks, so that the rigs stay near the top. */
    paymentsOpen: false,
    /** Push is on, so the alert switches are shown. */
    push: false,
    alerts: false,
    payoutAlerts: false,
    /**
     * The chips of the watched miners: with two or more of them, and over the form while any
     * is watched, so one miner on display looks as it did before there was a list.
     */
    chips: computed((): boolean => state.watchlist.length >= 2 || (state.form && state.watchlist.length > 0)),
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
      // A name the pool does not know is watched no more.
      if (state.miner !== undefined && state.watchlist.includes(state.miner)) {
        storeList(state.watchlist.filter((name) => name !== state.miner));
      }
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
    state.unpaid = reply.unpaid === undefined ? '' : `${decimalText(reply.unpaid)} ${s.conf.coin}`;
    state.payments = (reply.payments ?? []).map((payment) => paymentLine(payment, s.conf.coin));
    state.rigs = reply.rigs.map((rig) => rigSummary(rig, s.conf.coin));
    // The rigs' rows, and so their charts' holders, are there once the display has caught up.
    await nextTick();
    if (current(sentAt)) draw(reply.rigs, first);
  }

  /** The switch's stored state: the device's tag holds the watched miners. */
  const stored = (tag: TagSwitch) => taggedOf(s.db.getOptions(), tag, state.watchlist).on;
  /** A change of the list is one the push service must hear of: some switch is on. */
  const tagsOn = () => TAG_SWITCHES.some(stored);

  // The list each tag is on its way with, so that a change is sent once.
  const sending = new Map<TagSwitch, string>();

  /**
   * Brings each tag in line with the list: the watched miners while its switch is on, and a tag
   * an older app left on a miner no longer watched cleared. The option follows what the push
   * service took, so a call that fails is made again at the next change or the next miner shown.
   */
  function syncTags(): void {
    for (const tag of TAG_SWITCHES) {
      const options = s.db.getOptions();
      if (options[tag.option] === undefined) continue;
      const { on, held } = taggedOf(options, tag, state.watchlist);
      const wanted = on ? [...state.watchlist] : [];
      if (on && sameNames(held, wanted)) continue;
      if (sending.get(tag) === listText(wanted)) continue;
      sending.set(tag, listText(wanted));
      void s.push.setMinerTag(wanted, tag.tag).then((done) => {
        sending.delete(tag);
        // Turned off on the way: that call, after this one, clears the option.
        if (!done || s.db.getOptions()[tag.option] === undefined) return;
        if (on) s.db.setOption(tag.option, listText(wanted));
        else s.db.removeOption(tag.option);
        syncTags();
      });
    }
  }

  function storeList(list: string[]): void {
    state.watchlist = list;
    s.db.setOption(LIST_OPTION, listText(list));
  }

  /** A change of the list while offline, with a tag to tell: the no-connection rule, and no change. */
  function refusedOffline(): boolean {
    if (s.connection.isConnected() || !tagsOn()) return false;
    noConnection(() => undefined);
    return true;
  }

  async function load(first: boolean): Promise<void> {
    if (first) {
      state.loaded = false;
      state.alerts = stored(RIG_ALERTS);
      state.payoutAlerts = stored(PAYOUT_ALERTS);
      syncTags();
    }
    state.form = false;
    const sentAt = resets;
    await handle(await s.api.getMiner(state.miner ?? ''), first, sentAt);
  }

  /** Ends what is on display: the pending refresh, the replies on their way, the rigs and their charts. */
  function clearShown(): void {
    resets++;
    loop.cancel();
    s.stats.cancelWorker();
    state.rigs = [];
    state.payments = [];
    state.unpaid = '';
    state.openBlocks = undefined;
    state.paymentsOpen = false;
  }

  function resetMiner(): Promise<void> {
    clearShown();
    s.db.removeOption(MINER_OPTION);
    state.miner = undefined;
    if (state.picked) state.picked = { ...state.picked, title: '' };
    state.alerts = false;
    state.payoutAlerts = false;
    syncTags();
    return showForm();
  }

  /** Shows a watched miner's statistics as a first load, refreshed from then on in place of the other's. */
  function show(miner: string): Promise<void> {
    clearShown();
    state.statistics = false;
    s.db.saveOption(MINER_OPTION, miner);
    state.miner = miner;
    return load(true);
  }

  /** The chosen miner's statistics as a first load, or the form without one. */
  function open(): Promise<void> {
    const options = s.db.getOptions();
    state.watchlist = watchlistOf(options);
    // A device from before the list: its miner becomes the list, as it would have been made.
    if (state.watchlist.length > 0 && options[LIST_OPTION] !== listText(state.watchlist)) storeList(state.watchlist);
    const chosen = options[MINER_OPTION];
    if (typeof chosen === 'string' && chosen !== '') {
      state.miner = chosen;
      return load(true);
    }
    syncTags();
    return showForm();
  }

  /** The user toggled one of the alert switches to `on`. */
  function setTagSwitch(tag: TagSwitch, on: boolean): void {
    // The switches are shown with a miner's statistics only.
    if (state.miner === undefined) return;
    const field = tag === RIG_ALERTS ? 'alerts' : 'payoutAlerts';
    state[field] = on;
    if (!s.connection.isConnected()) {
      const was = stored(tag);
      noConnection(() => (state[field] = was));
      return;
    }
    const miners = [...state.watchlist];
    sending.delete(tag);
    void s.push.setMinerTag(on ? miners : null, tag.tag).then((done) => {
      if (!done) {
        s.phone.alert(tag === RIG_ALERTS ? MINER_TEXTS.alertsNotChanged : MINER_TEXTS.payoutAlertsNotChanged, MINER_TEXTS.error);
        if (state.miner !== undefined) state[field] = stored(tag);
        return;
      }
      if (on) s.db.setOption(tag.option, listText(miners));
      else s.db.removeOption(tag.option);
      // The list may have changed while the tag was on its way.
      syncTags();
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

    /** "Save": the picked miner joins the list, at most WATCHLIST_MAX, and is shown. */
    saveMiner(): Promise<void> {
      const name = state.picked?.title;
      if (!name) {
        s.phone.alert(MINER_TEXTS.notValid, MINER_TEXTS.error);
        return Promise.resolve();
      }
      if (!state.watchlist.includes(name)) {
        if (state.watchlist.length >= WATCHLIST_MAX) {
          s.phone.alert(MINER_TEXTS.tooMany, MINER_TEXTS.tooManyMessage);
          return Promise.resolve();
        }
        if (refusedOffline()) return Promise.resolve();
        storeList([...state.watchlist, name]);
      }
      s.db.saveOption(MINER_OPTION, name);
      state.miner = name;
      return load(true);
    },

    /** A tap on a watched miner's chip. */
    showMiner(miner: string): Promise<void> {
      if (miner === state.miner && !state.form) return Promise.resolve();
      return show(miner);
    },

    /** The chip's remove button: the miner leaves the list; on display, the next one shows, or the form. */
    removeMiner(miner: string): Promise<void> {
      const at = state.watchlist.indexOf(miner);
      if (at < 0 || refusedOffline()) return Promise.resolve();
      storeList(state.watchlist.filter((name) => name !== miner));
      syncTags();
      if (miner !== state.miner) return Promise.resolve();
      const next = state.watchlist[at] ?? state.watchlist[at - 1];
      return next === undefined ? resetMiner() : show(next);
    },

    resetMiner,
    setAlerts: (on: boolean) => setTagSwitch(RIG_ALERTS, on),
    setPayoutAlerts: (on: boolean) => setTagSwitch(PAYOUT_ALERTS, on),

    openPayment(line: PaymentLine): void {
      if (line.url !== undefined) s.browser.open(line.url);
    },

    togglePayments(): void {
      state.paymentsOpen = !state.paymentsOpen;
    },

    toggleBlocks(rig: string): void {
      state.openBlocks = state.openBlocks === rig ? undefined : rig;
    },
  };
}
