import { reactive } from 'vue';
import { decimalText, texts } from '../../app/i18n';
import type { Services } from '../../services';
import type { PoolStats, Reply } from '../../services/api';
import { priceText } from '../../services/stats/format';
import { useRefreshLoop } from '../../services/stats/refreshLoop';

export type PoolServices = Pick<Services, 'conf' | 'connection' | 'api' | 'helper' | 'stats' | 'phone'>;

/** The screen's texts: its title, and each row's by the row's value. */
export const POOL_TEXTS = texts('pool');

export type PoolValue = keyof Pick<PoolStats, 'hashrate' | 'worker_count' | 'blocks_confirmed' | 'blocks_pending' | 'total_paid'>;

/** The five rows, in the order shown; the first four have a chart of the same field. */
export const POOL_ROWS: readonly { value: PoolValue; chart?: string }[] = [
  { value: 'hashrate', chart: 'hashrate-chart' },
  { value: 'worker_count', chart: 'workers-chart' },
  { value: 'blocks_confirmed', chart: 'confirmed-chart' },
  { value: 'blocks_pending', chart: 'pending-chart' },
  { value: 'total_paid' },
];

export const PAGE_ID = 'pool';

/** Runs for as long as the calling scope (the screen's setup) lives. */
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
  let chartsDrawn = false;
  const loop = useRefreshLoop(s, PAGE_ID, 'refreshPool', {
    refresh: () => void update(),
    // Back online after the cycle ended: the update as the start runs it, charts drawn afresh.
    resume: () => {
      chartsDrawn = false;
      void update();
    },
  });

  function show(reply: PoolStats): void {
    // One write per value: a row written twice, even back to what it was, is drawn again on every refresh.
    for (const row of POOL_ROWS) {
      // Figures in the language's number format; as given, as received.
      state.values[row.value] = row.value === 'total_paid' ? `${decimalText(reply.total_paid)} ${s.conf.coin}` : decimalText(reply[row.value]);
    }
    if (reply.coin) {
      state.price = priceText(reply.coin.usdPrice);
      state.position = reply.coin.position;
    }
    for (const row of POOL_ROWS) {
      if (!row.chart) continue;
      if (chartsDrawn) s.stats.refreshChart(reply.stats, row.chart, row.value);
      else s.stats.printChart(reply.stats, row.chart, row.value);
    }
    chartsDrawn = true;
  }

  function handle(result: Reply<PoolStats>): void {
    // A reply for a screen that has gone, or a failed request, ends the cycle; the latter until the connection comes back.
    if (!loop.onDisplay) return;
    if (!result.ok) {
      loop.stalled();
      return;
    }
    state.loaded = true;
    if (result.status === 200) {
      s.helper.appear('.appear');
      if (s.conf.debug) s.phone.debug(result.value);
      show(result.value);
    }
    loop.schedule();
  }

  /** One update; resolves once its reply has been handled. */
  async function update(): Promise<void> {
    if (!s.connection.isConnected()) {
      s.connection.alertNoConnection();
      loop.stalled();
      return;
    }
    handle(await s.api.getPoolStats());
  }

  return {
    state,

    start(): Promise<void> {
      s.stats.cancelRefreshes();
      s.helper.setId(PAGE_ID);
      return update();
    },
  };
}
