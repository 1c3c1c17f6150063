/** The chart service; also keeps the pending refreshes of the two statistics screens. */
export class Stats {
  refreshPool: ReturnType<typeof setTimeout> | undefined;
  refreshWorker: ReturnType<typeof setTimeout> | undefined;

  /** Cancels both statistics screens' pending refreshes, each when it is set. */
  cancelRefreshes(): void {
    if (this.refreshPool !== undefined) clearTimeout(this.refreshPool);
    if (this.refreshWorker !== undefined) clearTimeout(this.refreshWorker);
    this.refreshPool = undefined;
    this.refreshWorker = undefined;
  }
}
