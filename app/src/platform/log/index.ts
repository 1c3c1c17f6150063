/**
 * Passes debug values on to the console, unchanged and in order.
 */
export interface DebugLog {
  debug(...values: unknown[]): void;
}

export const consoleLog: DebugLog = {
  debug: (...values) => console.debug(...values),
};
