/*
 * Runs small HTTP servers for the tests, each built around one state object that says what to
 * reply. A request first passes through listen(), which counts it by path and applies the current
 * fault; only a healthy or slow one goes on to the handler that builds the JSON. The two pool
 * handlers read miners, payments, balances and payoutFault while they answer, so a test can change
 * these between requests. Pool-wide figures are fixed constants and don't add up from the miners.
 * Each server registers its own closing, and closeStandIns() must run after a test to free the
 * ports.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins on loopback for the engines a real pool runs and for the market-data API, each
// answering as the engine's own API does: Miningcore's controllers and response classes
// (camelCase, nulls left out, 204 for an unknown miner), z-nomp's website API (the portal's
// stats with Redis counters as texts, "hash:tx:height:worker:time" blocks, s-nomp's
// /api/blocks) and CoinGecko's /simple/price and /coins/<id>.

/** A rig as the stand-in's pool holds it; its rate in Sol/s. */
export interface StandInRig {
  /**
   * Zero means a stopped rig: it drops out of the workers in the replies, but what it was paid
   * still counts in the miner's total.
   */
  sols: number;
  shares: number;
  /** What the pool paid for the rig so far (NOMP counts it per worker). */
  paid: number;
}

/**
 * Applied in listen() whatever the path. 'slow' still ends in the handler's proper answer; with
 * the others the handler doesn't run.
 */
export type Fault = 'down' | 'status' | 'slow' | 'html' | 'shape' | 'huge';

/** A payment the stand-in's pool made to a miner; `time` in milliseconds since 1970. */
export interface StandInPayment {
  amount: number;
  time: number;
  tx: string;
}

/**
 * What an engine of another version or fork may do with a miner's balance and payments: leave
 * them out (an engine without them, or whose store failed), or write them wrong.
 */
export type PayoutFault = 'missing' | 'malformed';

export interface StandInPool {
  kind: 'miningcore' | 'nomp';
  url: string;
  /** The pool's id (Miningcore) or name (NOMP) the stand-in answers for. */
  pool: string;
  /** Miners by address, their rigs by name ("" is Miningcore's worker without a name). */
  miners: Map<string, Record<string, StandInRig>>;
  /** Each miner's payments, in the order made. */
  payments: Map<string, StandInPayment[]>;
  /** What each miner is owed and not yet paid. */
  balances: Map<string, number>;
  /**
   * Read inside the pool handlers, so it shows only while `fault` is undefined or 'slow'.
   * Undefined gives complete, well-formed payouts.
   */
  payoutFault: PayoutFault | undefined;
  /** Requests answered, by path without its query. */
  requests: Map<string, number>;
  total(): number;
  fault: Fault | undefined;
  /** How long a slow reply takes. */
  slowMs: number;
  close(): Promise<void>;
}

/**
 * Pool-wide figures, independent of the miners a test passes in. The block counts add up to 314,
 * which both the Miningcore totalBlocks and the NOMP validBlocks report.
 */
const POOL = { sols: 5400, workers: 57, totalPaid: 1234.5678, confirmed: 311, pending: 2, orphaned: 1 };
const HOUR = 3600;
/**
 * Whole seconds, unlike StandInPayment.time, which is in milliseconds; iso() takes seconds too, so
 * payment times don't go through it.
 */
const now = () => Math.floor(Date.now() / 1000);
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
/**
 * Factor from Sol/s to the `hashrate` numbers of the NOMP replies: the pool's 5400 becomes
 * 2,700,000,000. Miningcore's replies give Sol/s unscaled.
 */
const PER_SOL = 500_000;

const toClose: (() => Promise<void>)[] = [];
/** Closes every stand-in started so far: after each test. */
export async function closeStandIns(): Promise<void> {
  // splice(0) empties the list as it hands over the entries, so the next test's call doesn't see
  // them again.
  for (const close of toClose.splice(0)) await close();
}

/**
 * Starts a server and resolves with its address and a close function once it accepts connections.
 * `stand` is kept by reference and read anew at each request, so a fault set later on that same
 * object acts from the next request on.
 */
function listen(handle: (url: URL, res: ServerResponse) => void, stand: { fault: Fault | undefined; slowMs: number; requests: Map<string, number> }) {
  // The open connections, needed by close(): server.close() calls back only when the connections
  // have ended, and a waiting slow reply would hold it up.
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds just the path and query, which URL can't parse without a base; the host name
    // here is never looked up.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Counted before the fault is applied, so dropped and failed requests are in the numbers as
    // well.
    stand.requests.set(url.pathname, (stand.requests.get(url.pathname) ?? 0) + 1);
    switch (stand.fault) {
      case 'down':
        // The port still accepts the connection and then drops it without a byte of HTTP, so the
        // client sees a network error and no status.
        req.socket.destroy();
        return;
      case 'status':
        res.writeHead(503, { 'content-type': 'text/plain' }).end('Service Unavailable');
        return;
      case 'slow':
        // The handler runs after the wait, so the reply shows the state at that later moment.
        // unref() keeps a waiting timer from holding the process open.
        setTimeout(() => handle(url, res), stand.slowMs).unref();
        return;
      case 'html':
        // The status is 200, so a client that checks only the status goes on to parse HTML as
        // JSON.
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
        return;
      case 'shape':
        // Valid JSON with status 200, but with none of the fields the engines send: only a check
        // of the content can tell.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'maintenance' }));
        return;
      case 'huge':
        res.writeHead(200, { 'content-type': 'application/json' });
        // Still valid JSON, with 3,145,728 characters of padding, so what sets it apart is its
        // size.
        res.end(JSON.stringify({ pools: {}, padding: 'x'.repeat(3 * 1024 * 1024) }));
        return;
      default:
        handle(url, res);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const close = () =>
        new Promise<void>((done) => {
          for (const socket of sockets) socket.destroy();
          // The callback's error is dropped, so closing twice, once by the test and once by
          // closeStandIns(), still resolves.
          server.close(() => done());
        });
      // Registered before the caller gets the address, so the server is closed even if the test
      // fails right after.
      toClose.push(close);
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close });
    });
  });
}

/**
 * Sorts a copy, because sort() works in place and the stand's list must stay in the order made.
 * The default covers a miner with no entry in `payments`, who gets an empty list.
 */
const newestFirst = (payments: readonly StandInPayment[] = []) => [...payments].sort((a, b) => b.time - a.time);

/** Every other payment broken in one of the ways a reply can be: its amount, its time or its transaction. */
function broken<T extends object>(entries: T[], breakings: ((entry: T) => object)[]): object[] {
  // Entries at even positions stay whole. With three breakings, entries 1, 3 and 5 get the first,
  // second and third, and entry 7 starts over (7 >> 1 is 3, and 3 % 3 is 0). A single entry comes
  // back unbroken.
  return entries.map((entry, i) => (i % 2 === 1 ? breakings[(i >> 1) % breakings.length](entry) : entry));
}

const json = (res: ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body) + '\n');
};

function miningcoreHandler(stand: StandInPool) {
  // `created` is in seconds. An orphaned block gets the same 0.4 progress as a pending one, so
  // only `status` tells them apart.
  const block = (height: number, status: string, miner: string, created: number) => ({
    poolId: stand.pool,
    blockHeight: height,
    networkDifficulty: 81234.5,
    status,
    type: 'block',
    confirmationProgress: status === 'confirmed' ? 1 : 0.4,
    effort: 1.07,
    transactionConfirmationData: `tx${height}`,
    reward: 2.5,
    infoLink: `https://explorer.example.org/block/${height}`,
    hash: `00000${height}`,
    miner,
    source: '',
    created: iso(created),
  });
  return (url: URL, res: ServerResponse) => {
    const prefix = `/api/pools/${stand.pool}`;
    const path = url.pathname;
    // Splitting "/api/pools/other/blocks" at the slashes puts "other" at index 3, after the empty
    // text before the first slash.
    if (!path.startsWith(prefix)) return json(res, `Pool ${path.split('/')[3]} is not known`, 401);
    const rest = path.slice(prefix.length);
    const t = now();
    // The pool itself answers with or without the closing slash, though listen() counts the two
    // paths separately.
    if (rest === '' || rest === '/') {
      // topMiners lists at most the first 15 addresses at a fixed rate of 100, not the sum of
      // their rigs; /miners gives the sums.
      return json(res, {
        pool: {
          id: stand.pool,
          coin: { type: 'ZEC', name: 'Zcash', symbol: 'ZEC', family: 'equihash', algorithm: 'Equihash' },
          ports: { 3032: { difficulty: 0.5, name: 'GPU', varDiff: { minDiff: 0.05, targetTime: 15 } } },
          paymentProcessing: { enabled: true, minimumPayment: 0.1, payoutScheme: 'PPLNS', payoutSchemeConfig: { factor: 2 } },
          clientConnectionTimeout: 600,
          jobRebroadcastTimeout: 10,
          blockRefreshInterval: 400,
          poolFeePercent: 1,
          address: 't1PoolAddress',
          addressInfoLink: 'https://explorer.example.org/address/t1PoolAddress',
          poolStats: { connectedMiners: POOL.workers, poolHashrate: POOL.sols, sharesPerSecond: 12 },
          networkStats: { networkType: 'Main', networkHashrate: 7.1e9, networkDifficulty: 81234.5, lastNetworkBlockTime: iso(t - 40), blockHeight: 2_400_000, connectedPeers: 8 },
          topMiners: [...stand.miners.keys()].slice(0, 15).map((miner) => ({ miner, hashrate: 100, sharesPerSecond: 0.2 })),
          totalPaid: POOL.totalPaid,
          totalBlocks: POOL.confirmed + POOL.pending + POOL.orphaned,
          lastPoolBlockTime: iso(t - 600),
        },
      });
    }
    if (rest === '/performance') {
      const stats = [];
      // Oldest first, on whole hours, ending with the hour before the current one: at 10:25 the
      // points run from 10:00 the day before to 09:00. The rate climbs from 5376 to 5399, so each
      // point can be told from the others.
      for (let h = 24; h >= 1; h--) {
        stats.push({ poolHashrate: POOL.sols - h, connectedMiners: POOL.workers - 2, validSharesPerSecond: 11, networkHashrate: 7e9, networkDifficulty: 81000, created: iso(Math.floor(t / HOUR) * HOUR - h * HOUR) });
      }
      return json(res, { stats });
    }
    if (rest === '/blocks') {
      // The miner inserted first finds all the blocks. Without miners this is undefined, and
      // JSON.stringify then leaves the field out.
      const [first] = stand.miners.keys();
      const blocks = [block(2_400_010, 'pending', first, t - 300), block(2_400_008, 'pending', first, t - 900), block(2_400_005, 'orphaned', first, t - 3000)];
      // Twenty confirmed blocks after the three above, with heights and times both falling, so the
      // list stays newest first.
      for (let i = 0; i < 20; i++) blocks.push(block(2_399_990 - i * 7, 'confirmed', first, t - 4000 - i * 900));
      // Only pageSize is read: by default 15 of the 23 blocks are answered, the three unconfirmed
      // ones and 12 confirmed.
      return json(res, blocks.slice(0, Number(url.searchParams.get('pageSize') ?? 15)));
    }
    if (rest === '/miners') {
      const size = Number(url.searchParams.get('pageSize') ?? 15);
      return json(res, [...stand.miners].slice(0, size).map(([miner, rigs]) => ({ miner, hashrate: Object.values(rigs).reduce((s, r) => s + r.sols, 0), sharesPerSecond: 0.5 })));
    }
    const miner = /^\/miners\/([^/]+)$/.exec(rest);
    if (miner) {
      // URL.pathname keeps percent-encoding, while the map's keys are plain addresses.
      const address = decodeURIComponent(miner[1]);
      const rigs = stand.miners.get(address);
      // An unknown miner: the controller's null, which ASP.NET Core answers with 204.
      if (!rigs) return res.writeHead(204).end();
      // Stopped rigs are left out. `scale` sets the past samples apart from the present: a rig at
      // 100 Sol/s shows 100 now and 90 in each sample.
      const workers = (scale: number) => Object.fromEntries(Object.entries(rigs).filter(([, r]) => r.sols > 0).map(([name, r]) => [name, { hashrate: r.sols * scale, sharesPerSecond: r.shares }]));
      const hour = Math.floor(t / HOUR) * HOUR;
      const [last] = newestFirst(stand.payments.get(address));
      // 'missing' leaves out the field itself, which differs from the 0 of a miner with no balance
      // set.
      const balance = stand.payoutFault === 'missing' ? {} : { pendingBalance: stand.payoutFault === 'malformed' ? 'n/a' : (stand.balances.get(address) ?? 0) };
      return json(res, {
        pendingShares: 4211,
        ...balance,
        totalPaid: Object.values(rigs).reduce((s, r) => s + r.paid, 0),
        todayPaid: 0.5,
        // Null, and so left out, for a miner never paid.
        ...(last && { lastPayment: new Date(last.time).toISOString(), lastPaymentLink: `https://explorer.example.org/tx/${last.tx}` }),
        performance: { created: iso(t), workers: workers(1) },
        performanceSamples: Array.from({ length: 6 }, (_, i) => ({ created: iso(hour - (6 - i) * HOUR), workers: workers(0.9) })),
      });
    }
    const payments = /^\/miners\/([^/]+)\/payments$/.exec(rest);
    if (payments) {
      // An engine from before the miner's payments were answered.
      if (stand.payoutFault === 'missing') return res.writeHead(404).end();
      // An unknown address gets an empty list here, not the 204 of the miner's own path.
      const address = decodeURIComponent(payments[1]);
      const page = Number(url.searchParams.get('page') ?? 0);
      const size = Number(url.searchParams.get('pageSize') ?? 15);
      // Pages count from 0 and are cut after sorting: page 1 of size 15 holds the 16th to 30th
      // newest. Past the end the list is empty.
      const listed = newestFirst(stand.payments.get(address))
        .slice(page * size, (page + 1) * size)
        .map((p) => ({
          coin: 'ZEC',
          address,
          addressInfoLink: `https://explorer.example.org/address/${address}`,
          amount: p.amount,
          transactionConfirmationData: p.tx,
          transactionInfoLink: `https://explorer.example.org/tx/${p.tx}`,
          created: new Date(p.time).toISOString(),
        }));
      // Broken after paging, so positions count within the page: the second payment loses its
      // amount, the fourth its time, the sixth its transaction. It takes six on one page to meet
      // all three.
      return json(
        res,
        stand.payoutFault === 'malformed'
          ? broken(listed, [(p) => ({ ...p, amount: 'lots' }), (p) => ({ ...p, created: 'yesterday' }), ({ transactionConfirmationData: _, ...p }) => p])
          : listed,
      );
    }
    return res.writeHead(404).end();
  };
}

function nompHandler(stand: StandInPool) {
  // Miner "t1abc" with rig "rig1" gives "t1abc.rig1"; a rig without a name gives the bare address.
  const workerKey = (miner: string, rig: string) => (rig ? `${miner}.${rig}` : miner);
  // Callers pass only rigs with a rate above 0, which keeps the luck divisions finite: 50 Sol/s
  // gives "1.500" days and "36.000" hours. `paid` and `balance` are zero here; /api/worker_stats
  // puts its own over them.
  const workerStats = (rig: StandInRig, key: string) => ({
    name: key,
    diff: 8192,
    shares: rig.shares,
    invalidshares: 0,
    currRoundShares: rig.shares * 3,
    hashrate: rig.sols * PER_SOL,
    hashrateString: `${rig.sols.toFixed(2)} Sol/s`,
    luckDays: (0.75 * (100 / rig.sols)).toFixed(3),
    luckHours: (18 * (100 / rig.sols)).toFixed(3),
    paid: 0,
    balance: 0,
  });
  const blockText = (height: number, worker: string, ms: number) => `0000hash${height}:tx${height}:${height}:${worker}:${ms}`;
  // Found at fixed moments: a block's text is its identity in NOMP's sets.
  const t = Date.now();
  // The miner and rig are looked up at each call, but the times come from the outer `t` in
  // milliseconds. The second confirmed block belongs to a worker outside the stand's first miner.
  const blocks = () => {
    const [first] = stand.miners.keys();
    const rig = Object.keys(stand.miners.get(first) ?? {})[0] ?? '';
    return { pending: [blockText(1_900_020, workerKey(first, rig), t - 300_000)], confirmed: [blockText(1_900_001, workerKey(first, rig), t - 7_200_000), blockText(1_899_950, 't1Someone.else', t - 9_000_000)] };
  };
  return (url: URL, res: ServerResponse) => {
    // Seconds, and a different value from the outer `t` in milliseconds that blocks() uses.
    const t = now();
    const pool = stand.pool;
    const allWorkers = () => {
      const workers: Record<string, unknown> = {};
      for (const [miner, rigs] of stand.miners) for (const [rig, r] of Object.entries(rigs)) if (r.sols > 0) workers[workerKey(miner, rig)] = workerStats(r, workerKey(miner, rig));
      return workers;
    };
    switch (url.pathname) {
      case '/api/stats':
        return json(res, {
          time: t,
          global: { workers: POOL.workers, hashrate: POOL.sols * PER_SOL },
          algos: { equihash: { workers: POOL.workers, hashrate: POOL.sols * PER_SOL, hashrateString: `${POOL.sols} Sol/s` } },
          pools: {
            [pool]: {
              name: pool,
              symbol: 'ZCL',
              algorithm: 'equihash',
              poolStats: { validShares: '912345', validBlocks: '314', invalidShares: '1200', totalPaid: String(POOL.totalPaid), networkBlocks: '1900021', networkSols: '7100000', networkSolsString: '7.10 MSol/s', networkDiff: '81234.5', networkConnections: '8', networkVersion: '/MagicBean:2.0.7/', networkProtocolVersion: '170007' },
              blocks: { pending: POOL.pending, confirmed: POOL.confirmed, orphaned: POOL.orphaned },
              hashrate: POOL.sols * PER_SOL,
              hashrateString: `${POOL.sols} Sol/s`,
              luckDays: '0.120',
              luckHours: '2.880',
              minerCount: stand.miners.size,
              workerCount: POOL.workers,
              shareCount: 4321.5,
              workers: allWorkers(),
            },
          },
        });
      case '/api/pool_stats': {
        const history = [];
        // z-nomp keeps a point at each stats update (a minute here) for its retention.
        for (let i = 360; i >= 1; i--) {
          // Six hours of points in seconds, oldest first, the last one a minute old. Rate and
          // worker count are a little below those of /api/stats, so the two sources can be told
          // apart.
          history.push({ time: t - i * 60, pools: { [pool]: { hashrate: (POOL.sols - 1) * PER_SOL, workerCount: POOL.workers - 2, blocks: { pending: 1, confirmed: POOL.confirmed - 1, orphaned: POOL.orphaned } } } });
        }
        return json(res, history);
      }
      case '/api/worker_stats': {
        // The whole query is the address, with no parameter name: "?t1abc.rig1" gives "t1abc", so
        // asking for one rig answers for its miner.
        const address = url.search.slice(1).split('.')[0];
        if (!address) return json(res, { result: 'error' });
        const rigs = stand.miners.get(address) ?? {};
        const workers: Record<string, unknown> = {};
        const history: Record<string, unknown[]> = {};
        for (const [rig, r] of Object.entries(rigs)) {
          const key = workerKey(address, rig);
          // A stopped rig keeps its history, at rate 0, though it is absent from `workers`. The 30
          // points run from 30 minutes ago to one minute ago.
          history[key] = Array.from({ length: 30 }, (_, i) => ({ time: t - (30 - i) * 60, hashrate: r.sols * PER_SOL * 0.9 }));
          if (r.sols > 0) workers[key] = { ...workerStats(r, key), paid: r.paid, balance: 0.01 };
        }
        const paid = Object.values(rigs).reduce((s, r) => s + r.paid, 0);
        // s-nomp's balances when its Redis read failed: none of them, and so left out.
        const balances =
          stand.payoutFault === 'missing' ? {} : { immature: 0, balance: stand.payoutFault === 'malformed' ? 'n/a' : (stand.balances.get(address) ?? 0), paid };
        return json(res, { miner: address, totalHash: 0, totalShares: 12, networkSols: '7100000', ...balances, workers, history });
      }
      case '/api/blocks': {
        const { pending, confirmed } = blocks();
        // The height is the third part of the block's text, so the keys look like
        // "zclassic-1900020".
        return json(res, Object.fromEntries([...pending, ...confirmed].map((b) => [`${pool}-${b.split(':')[2]}`, b])));
      }
      case '/api/payments': {
        // The payment processor's records of its payouts: one transaction paying each address its amount.
        const byTx = new Map<string, { time: number; txid: string; shares: number; paid: number; miners: number; blocks: number[]; amounts: Record<string, number>; balances: Record<string, number>; work: Record<string, number> }>();
        for (const [miner, made] of stand.payments) {
          for (const p of made) {
            let payout = byTx.get(p.tx);
            // The first payment met under a transaction opens its payout and gives it its time;
            // later ones join it. Miners paid 0.5 and 0.25 in one transaction make one payout with
            // `paid` 0.75 and `miners` 2.
            if (!payout) byTx.set(p.tx, (payout = { time: p.time, txid: p.tx, shares: 1000, paid: 0, miners: 0, blocks: [1_899_000], amounts: {}, balances: {}, work: {} }));
            payout.amounts[miner] = p.amount;
            payout.work[miner] = 500;
            payout.paid += p.amount;
            payout.miners += 1;
          }
        }
        // The newest 100, newest first, as the portal reads them from its sorted set.
        const payouts = [...byTx.values()].sort((a, b) => b.time - a.time).slice(0, 100);
        // A breaking hits a whole payout, and so all the miners in it: the second has 'lots' for
        // each amount, the fourth no time, the sixth no txid.
        const listed =
          stand.payoutFault === 'malformed'
            ? broken(payouts, [(p) => ({ ...p, amounts: Object.fromEntries(Object.keys(p.amounts).map((m) => [m, 'lots'])) }), ({ time: _, ...p }) => p, ({ txid: _, ...p }) => p])
            : payouts;
        // Spreading `false` adds nothing, so 'missing' drops the `payments` key while the pool and
        // its pending blocks stay.
        return json(res, [{ name: pool, pending: { blocks: blocks().pending, confirms: {} }, ...(stand.payoutFault !== 'missing' && { payments: listed }) }]);
      }
      default:
        return res.writeHead(404).end();
    }
  };
}

/** A pool engine of the kind, with these miners, on a loopback port of its own. */
export async function standInPool(kind: StandInPool['kind'], miners: Record<string, Record<string, StandInRig>>): Promise<StandInPool> {
  // Made before the server, because the handler and listen() both hold on to it; `url` and `close`
  // are filled in once the port is known. The same object is returned, so what a test sets on it
  // shows in the next reply.
  const stand: StandInPool = {
    kind,
    url: '',
    pool: kind === 'miningcore' ? 'zec1' : 'zclassic',
    miners: new Map(Object.entries(miners)),
    payments: new Map(),
    balances: new Map(),
    payoutFault: undefined,
    requests: new Map(),
    total: () => [...stand.requests.values()].reduce((a, b) => a + b, 0),
    fault: undefined,
    slowMs: 2000,
    close: async () => undefined,
  };
  const handler = kind === 'miningcore' ? miningcoreHandler(stand) : nompHandler(stand);
  const { url, close } = await listen(handler, stand);
  stand.url = url;
  stand.close = close;
  return stand;
}

export const COIN = { id: 'zcash', usd: 31.42, rank: 87 };

/** CoinGecko's API for one coin. */
export async function standInMarket() {
  const stand = { fault: undefined as Fault | undefined, slowMs: 2000, requests: new Map<string, number>() };
  const { url } = await listen((url, res) => {
    if (url.pathname === '/api/v3/simple/price') {
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      // Unknown ids are left out, not refused: "zcash,other" gives only zcash's price, and "other"
      // alone gives an empty object with status 200.
      return json(res, Object.fromEntries(ids.filter((id) => id === COIN.id).map((id) => [id, { usd: COIN.usd }])));
    }
    if (url.pathname === `/api/v3/coins/${COIN.id}`) {
      return json(res, { id: COIN.id, symbol: 'zec', name: 'Zcash', asset_platform_id: null, block_time_in_minutes: 1, hashing_algorithm: 'Equihash', categories: ['Privacy Coins'], market_cap_rank: COIN.rank, last_updated: new Date().toISOString() });
    }
    return json(res, { error: 'coin not found' }, 404);
  }, stand);
  // listen()'s address already ends in a slash, so this gives ".../api/v3/", the base that both
  // paths above sit under.
  return { ...stand, url: `${url}api/v3/` };
}
