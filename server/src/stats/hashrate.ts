const UNITS = [' Sol/s', ' KSol/s', ' MSol/s', ' GSol/s', ' TSol/s', ' PSol/s'];

/** The readable form of a reported Equihash rate, as the app writes it: twice the rate, in Sol/s and its multiples. */
export function readableHashRate(rate: number): string {
  const h = 2 * rate;
  if (h < 1_000_000) return (Math.round(h / 1000) / 1000).toFixed(2) + UNITS[0];
  const k = Math.min(Math.floor(Math.log(h / 1000) / Math.log(1000)) - 1, UNITS.length - 1);
  return (h / 1000 / 1000 ** (k + 1)).toFixed(2) + UNITS[k];
}
