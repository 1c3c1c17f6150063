import type { TimerHandle } from '../../app/polling';
import type { Series } from '../api';
import { getReadableHashRateString, timeOfDayFormat } from './format';

export { getReadableHashRateString, timeOfDayFormat } from './format';
export type { Series, SeriesPoint } from '../api';

/** What Stats asks of a chart on display; the drawing itself loads with the screens that show charts. */
export interface ChartView {
  print(series: Series, valueField: string, timeField?: string): void;
  refresh(series: Series, valueField: string, timeField?: string): void;
}

/** The chart service; also keeps the pending refreshes of the two statistics screens. */
export class Stats {
  refreshPool: TimerHandle | undefined;
  refreshWorker: TimerHandle | undefined;

  /** The charts on display, by chart key, as the chart components hand them in. */
  private readonly charts = new Map<string, ChartView>();

  readonly getReadableHashRateString = getReadableHashRateString;
  readonly timeOfDayFormat = timeOfDayFormat;

  /** Cancels the pool screen's pending refresh, when set. */
  cancelPool(): void {
    if (this.refreshPool !== undefined) clearTimeout(this.refreshPool);
    this.refreshPool = undefined;
  }

  /** Cancels the miner screen's pending refresh, when set. */
  cancelWorker(): void {
    if (this.refreshWorker !== undefined) clearTimeout(this.refreshWorker);
    this.refreshWorker = undefined;
  }

  /** Cancels both statistics screens' pending refreshes, each when it is set. */
  cancelRefreshes(): void {
    this.cancelPool();
    this.cancelWorker();
  }

  /** A chart is on display: the key's drawings go into it. */
  attach(key: string, chart: ChartView): void {
    this.charts.set(key, chart);
  }

  /**
   * A chart has gone. A screen that replaces one with the same keys attaches its charts
   * before the old one detaches, so only this chart leaves.
   */
  detach(key: string, chart: ChartView): void {
    if (this.charts.get(key) === chart) this.charts.delete(key);
  }

  /** Draws a new chart of the series under the key, in place of any earlier one. */
  printChart(series: Series, key: string, valueField: string, timeField = 'id'): void {
    this.charts.get(key)?.print(series, valueField, timeField);
  }

  /** Redraws the key's chart when the series ends with a newer point than the one drawn. */
  refreshChart(series: Series, key: string, valueField: string, timeField = 'id'): void {
    this.charts.get(key)?.refresh(series, valueField, timeField);
  }
}
