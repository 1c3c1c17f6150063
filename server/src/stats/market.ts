import { getJson, type GetOptions } from './fetch.js';
import { EngineError, number, record, type MarketSource } from './engine.js';

// The coin's price and market ranking from a CoinGecko-style market-data API:
// /simple/price?ids=<id>&vs_currencies=usd gives {"<id>": {"usd": price}}, and /coins/<id>
// the coin's data with its "market_cap_rank" (asked without the lists it can carry).

export interface MarketOptions extends GetOptions {
  /** The API's base, such as https://api.coingecko.com/api/v3/. */
  url: string;
  /** The coin's id at that API, such as "zcash". */
  coin: string;
}

const COIN_DATA = 'localization=false&tickers=false&market_data=false&community_data=false&developer_data=false&sparkline=false';

export function marketSource({ url, coin, ...get }: MarketOptions): MarketSource {
  const base = url.endsWith('/') ? url : `${url}/`;
  const id = encodeURIComponent(coin);
  return {
    async coin() {
      const [prices, data] = await Promise.all([
        getJson(new URL(`simple/price?ids=${id}&vs_currencies=usd`, base).href, get),
        getJson(new URL(`coins/${id}?${COIN_DATA}`, base).href, get),
      ]);
      const price = record(prices, 'the prices')[coin];
      if (price === undefined) throw new EngineError(`the prices hold no coin "${coin}"`);
      return {
        usd_price: number(record(price, 'the coin\'s price').usd, 'the coin\'s price in usd'),
        position: number(record(data, 'the coin\'s data').market_cap_rank, 'the coin\'s market_cap_rank'),
      };
    },
  };
}
