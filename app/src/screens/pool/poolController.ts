import { reactive } from 'vue';
import type { Services } from '../../services';
import type { ApiResult } from '../../services/api';
import { fixedDecimal } from '../../services/stats/format';
import type { Series, TimerHandle } from '../../services/stats/stats';

export type PoolServices = Pick<Services, 'conf' | 'connection' | 'api' | 'helper' | 'stats'> & {
  platform: Pick<Services['platform'], 'log'>;
};

/** The screen's texts. */
export const POOL_TEXTS = {
  title: 'Pool stats',
} as const;

export type PoolValue = 'hashrate' | 'worker_count' | 'blocks_confirmed' | 'blocks_pending' | 'total_paid';

/** The five rows, in the order shown; the first four have a chart of the same field. */
export const POOL_ROWS: readonly { title: string; value: PoolValue; chart?: string }[] = [
  { title: 'Hashrate', value: 'hashrate', chart: 'hashrate-chart' },
  { title: 'Workers', value: 'worker_count', chart: 'workers-chart' },
  { title: 'Confirmed blocks', value: 'blocks_confirmed', chart: 'confirmed-chart' },
  { title: 'Pending blocks', value: 'blocks_pending', chart: 'pending-chart' },
  { title: 'Paid', value: 'total_paid' },
];

export const PAGE_ID = 'pool';

/** A reply value shown as it came: a number or a text, else nothing. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The coin's price in US dollars with three decimals; empty when it is no number. */
export function priceText(usdPrice: unknown): string {
  return fixedDecimal(usdPrice, 3) ?? '';
}

export function createPoolController(s: PoolServices) {
  const state = reactive({
    loaded: false,
    values: { hashrate: '', worker_count: '', blocks_confirmed: '', blocks_pending: '', total_paid: '' } as Record<
      PoolValue,
      string
    >,
    price: '',
    position: '',
  });
  let onDisplay = false;
  let chartsDrawn = false;
  let timer: TimerHandle | undefined;

  function show(reply: Record<string, unknown>): void {
    for (const row of POOL_ROWS) state.values[row.value] = shown(reply[row.value]);
    state.values.total_paid = `${shown(reply.total_paid)} ${s.conf.coin}`;
    const coin = reply.coin;
    if (typeof coin === 'object' && coin !== null) {
      const { usd_price, position } = coin as Record<string, unknown>;
      state.price = priceText(usd_price);
      state.position = shown(position);
    }
    const series = (Array.isArray(reply.stats) ? reply.stats : []) as Series;
    for (const row of POOL_ROWS) {
      if (!row.chart) continue;
      if (chartsDrawn) s.stats.refreshChart(series, row.chart, row.value);
      else s.stats.printChart(series, row.chart, row.value);
    }
    chartsDrawn = true;
  }

  function handle(result: ApiResult): void {
    // A failed request, or a reply for a screen that has gone, ends the cycle.
    if (!onDisplay || !result.ok) return;
    state.loaded = true;
    if (result.status === 200) {
      s.helper.appear('.appear');
      if (s.conf.debug) s.platform.log.debug(result.data);
      show(result.data);
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (s.helper.getId() === PAGE_ID) void update();
    }, s.conf.checkTime);
    s.stats.refreshPool = timer;
  }

  /** One update; resolves once its reply has been handled. */
  async function update(): Promise<void> {
    if (!s.connection.isConnected()) {
      s.connection.alertNoConnection();
      return;
    }
    handle(await s.api.request({ getPoolStats: true }));
  }

  return {
    state,

    start(): Promise<void> {
      s.stats.cancelRefreshes();
      s.helper.setId(PAGE_ID);
      onDisplay = true;
      return update();
    },

    /** The screen has gone: its reply in flight and its pending refresh count no more. */
    stop(): void {
      onDisplay = false;
      if (timer === undefined) return;
      clearTimeout(timer);
      if (s.stats.refreshPool === timer) s.stats.refreshPool = undefined;
      timer = undefined;
    },
  };
}
