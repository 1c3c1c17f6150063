/*
 * Fills a store with demo groups, each with a getting-started page, posts and events, all worked
 * out from constants and one clock reading. For each city seedDemo adds the group first, since the
 * later writes need its id. Pictures come from functions that give each pixel a colour through
 * hsv; they are encoded as PNG and kept as base64 in a cache shared by the whole process.
 */
import type { Link, ModuleWrites, OperatorWrites } from '../store/store.js';
import { sqlDateTime } from '../dates.js';
import { encodePng, type Pixel } from './png.js';

// The demo content made on a fresh database: three groups (the app's cities) with
// pictures, a dozen posts each, the getting-started page and a few events.

const CITIES = [
  { name: 'Milano', lat: 45.4642, lng: 9.19, hue: 210 },
  { name: 'Roma', lat: 41.9028, lng: 12.4964, hue: 20 },
  { name: 'Napoli', lat: 40.8518, lng: 14.2681, hue: 150 },
];

const DAY = 86_400_000;
const HOUR = 3_600_000;

interface DemoPost {
  title: string;
  preview: string;
  /**
   * Pieces of HTML joined in order: one that starts with "<" goes in as it is, any other is
   * wrapped in a paragraph. A text opening with an inline tag would therefore get no paragraph.
   */
  body: string[];
  links?: Link[];
  /** Shown with the app's logo instead. */
  noPicture?: true;
}

/**
 * Listed oldest first: an entry's index sets its date, hue and picture shape, so moving an entry
 * changes all three.
 */
const POSTS: DemoPost[] = [
  {
    title: 'Welcome to the Zvk pool app',
    preview: 'News, pool statistics and your rigs in one place.',
    body: [
      'This app keeps the news of the pool on your phone and shows the <strong>live statistics</strong> of the pool and of your rigs.',
      'Pick your miner on the <em>Miner</em> screen to follow its hash rate, luck and payouts.',
    ],
  },
  {
    title: 'Pool fee lowered to 1%',
    preview: 'From the next payout the pool fee is 1% of every block reward.',
    body: [
      'Thanks to the growth of the pool we can lower the fee from 1.5% to <strong>1%</strong>.',
      'Nothing changes on your side: the new fee applies from the next payout.',
    ],
    links: [{ type: 'file', name: 'Fee schedule (PDF)', url: 'https://example.org/zvk/fees.pdf' }],
  },
  {
    title: 'New stratum server in Frankfurt',
    preview: 'Lower latency for the miners of central Europe.',
    body: [
      'A new stratum server is online at <code>eu2.pool.example.org:3333</code>.',
      'Point your rigs at it if your ping to the old one is above 50 ms.',
    ],
    links: [
      { type: 'link', name: 'Server status page', url: 'https://example.org/zvk/status' },
      { type: 'file', name: 'Miner configuration examples', url: 'https://example.org/zvk/configs.zip' },
    ],
  },
  {
    title: 'Scheduled maintenance on Sunday',
    preview: 'Payouts pause for one hour from 03:00.',
    noPicture: true,
    body: [
      'On Sunday from 03:00 to 04:00 the payout service is updated. Mining goes on as usual.',
      'Shares submitted meanwhile are counted; the payouts follow right after the update.',
    ],
  },
  {
    title: 'Payout threshold now 0.1 Zvk',
    preview: 'Smaller rigs get paid more often.',
    body: [
      'The minimum payout drops from 0.5 to <strong>0.1 Zvk</strong>.',
      '<ul><li>Payouts run every two hours.</li><li>Fees of the transaction are paid by the pool.</li></ul>',
    ],
  },
  {
    title: 'Equihash miner 2.3 released',
    preview: 'Faster on recent GPUs, fewer rejected shares.',
    body: [
      'The new release of the reference miner brings about 4% more Sol/s on recent cards.',
      'Update at your own pace: older versions keep working with the pool.',
    ],
    links: [{ type: 'link', name: 'Release notes', url: 'https://example.org/zvk/miner-2.3' }],
  },
  {
    title: 'Hash rate record',
    preview: 'The pool passed 7 KSol/s for the first time.',
    body: [
      'Last night the pool reached a new peak of hash rate.',
      'Thank you all for mining with us: more hash rate means steadier payouts for everyone.',
    ],
  },
  {
    title: 'Check your wallet address',
    preview: 'A reminder on phishing messages.',
    body: [
      'The pool never asks for your keys or your seed phrase.',
      'Check that the address your rigs mine to is the one you own, letter by letter.',
    ],
    links: [{ type: 'file', name: 'Security checklist (PDF)', url: 'https://example.org/zvk/security.pdf' }],
  },
  {
    title: 'Network upgrade next month',
    preview: 'What the coming upgrade of the network means for miners.',
    body: [
      'The network upgrade activates at a block height announced by the developers.',
      'The pool is ready; update your miner before the date to avoid stale shares.',
    ],
  },
  {
    title: 'Keeping your rigs cool',
    preview: 'A few tips for the summer.',
    body: [
      'Heat lowers the hash rate and shortens the life of your cards.',
      '<ol><li>Keep the air flowing.</li><li>Clean the dust every month.</li><li>Watch the temperature on your rig.</li></ol>',
    ],
  },
  {
    title: 'Meet the pool',
    preview: 'An evening with the miners of your city.',
    body: [
      'Come and meet the team and the other miners of the pool.',
      'We talk about rigs, payouts and the next network upgrade. <a href="https://example.org/zvk/meetup">Register here</a>.',
    ],
    // Addresses as operators store them: plain, with a blank, and already encoded.
    links: [
      { type: 'link', name: 'Register for the meetup', url: 'https://example.org/zvk/meetup' },
      { type: 'file', name: 'Programme (PDF)', url: 'https://example.org/zvk/meetup programme.pdf' },
      { type: 'link', name: 'Venue map', url: 'https://example.org/zvk/venue%20map' },
    ],
  },
  {
    title: 'Statistics now every 15 seconds',
    preview: 'The pool and miner screens refresh themselves.',
    body: [
      'The pool and miner screens now fetch fresh figures every 15 seconds while they are open.',
      'Touch a chart to read the value of its nearest point.',
    ],
  },
];

/**
 * Takes a hue in degrees, zero or more, with saturation and value from 0 to 1, and returns red,
 * green and blue from 0 to 255. Callers reduce a sum of hues with % 360 first.
 */
function hsv(h: number, s: number, v: number): [number, number, number] {
  // No closure inside: this runs for every pixel.
  const rgb: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // The channels read one curve at different offsets. Hue 120 with full saturation and value
    // gives k = 1, 5 and 3, so 1, 0 and 1 are subtracted and the result is [0, 255, 0], pure
    // green.
    const k = ([5, 3, 1][i] + h / 60) % 6;
    rgb[i] = Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  }
  return rgb;
}

// The pictures are the same every time: made once per process, since tests start many servers.
const made = new Map<string, string>();
/**
 * Runs make only for a key not yet stored, so the key must name everything the picture depends on;
 * otherwise a second picture would come out as the first.
 */
function once(key: string, make: () => Buffer): string {
  let base64 = made.get(key);
  if (base64 === undefined) {
    base64 = make().toString('base64');
    made.set(key, base64);
  }
  return base64;
}

/** A small landscape: a sky of the city's colour, a sun and hills. */
function cityPicture(hue: number): Buffer {
  const size = 96;
  const pixel: Pixel = (x, y) => {
    // A wave between 54 and 74 that parts sky from ground. The hue acts here as a phase in
    // radians, which shifts the outline from city to city.
    const hill = 64 + 10 * Math.sin(x / 11 + hue);
    if (y > hill) return hsv((hue + 90) % 360, 0.55, 0.35 + (0.2 * (y - hill)) / size);
    // A disc of radius 12, whose square is 144. It ends before y = 42, so the hills never cover
    // it, but it must be tested before the sky, which takes every remaining pixel.
    if ((x - 66) ** 2 + (y - 30) ** 2 < 144) return hsv(45, 0.7, 1);
    return hsv(hue, 0.35 + (0.4 * y) / size, 0.95);
  };
  return encodePng(size, size, pixel);
}

/** A banner of bands and a ring, different for every post. */
function postPicture(width: number, height: number, hue: number, variant: number): Buffer {
  // Places the ring's centre between 30% and 66% of the width. Variant 1 gives 37 % 10 = 7, so 0.3
  // + 0.28 = 0.58, or 69.6 on a width of 120.
  const cx = width * (0.3 + 0.4 * ((variant * 37) % 10) / 10);
  const cy = height / 2;
  const r = height / 3;
  const pixel: Pixel = (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    // Tested before the bands so that the ring lies over them. At height 80 it covers distances of
    // about 21 to 32 from the centre.
    if (Math.abs(d - r) < height / 14) return hsv((hue + 180) % 360, 0.6, 0.95);
    // Bands alternate between 0 and 1, and variant % 3 sets their slant, 0 being upright. At width
    // 120 and variant 1, the point (50, 10) gives 60 / 20 = 3, so band 1.
    const band = Math.floor((x + y * (variant % 3)) / (width / 6)) % 2;
    return hsv((hue + band * 25) % 360, 0.45 + (0.3 * y) / height, 0.85 - 0.1 * band);
  };
  return encodePng(width, height, pixel);
}

const INFO_PAGE = [
  '<p>Welcome! These are the first steps to mine with the pool.</p>',
  '<ol>',
  '<li>Install an Equihash miner on your rig.</li>',
  '<li>Point it at <code>stratum+tcp://pool.example.org:3333</code>.</li>',
  '<li>Use your wallet address as the user name, followed by a dot and the rig name.</li>',
  '<li>Open the <strong>Miner</strong> screen of this app and pick your address.</li>',
  '</ol>',
  '<p style="color: #2e7d32">Payouts are sent every two hours once you have earned at least 0.1 Zvk.</p>',
  '<p>Questions? Write to <a href="mailto:help@example.org">help@example.org</a>.</p>',
].join('');

export interface DemoOptions {
  /** How many of the demo cities to make, 1 to 3. */
  groups?: number;
  clock?: () => number;
}

/** Fills an empty store with the demo content, as one transaction's work; the dates lie in the recent past of the clock. */
export async function seedDemo(store: OperatorWrites & ModuleWrites, options: DemoOptions = {}): Promise<void> {
  const count = options.groups ?? CITIES.length;
  // Runs before the first write, so a bad count leaves the store untouched. The default replaces
  // only a missing value: 0, 1.5 and NaN arrive here and are refused.
  if (!Number.isInteger(count) || count < 1 || count > CITIES.length) {
    throw new Error(`The demo has 1 to ${CITIES.length} groups, not ${count}.`);
  }
  const now = (options.clock ?? Date.now)();
  for (const city of CITIES.slice(0, count)) {
    const group = await store.addGroup({
      name: city.name,
      lat: city.lat,
      lng: city.lng,
      media: once(`city ${city.hue}`, () => cityPicture(city.hue)),
    });
    // Two days more than there are posts: 12 posts put it 14 days before now. The page takes this
    // date, one day ahead of the first post.
    const start = now - (POSTS.length + 2) * DAY;
    await store.publishPage(
      { group, alias: 'info', heading: 'Getting started', content: INFO_PAGE },
      start,
    );
    for (const [i, post] of POSTS.entries()) {
      // One post a day, plus 0 to 10 hours that vary the time without upsetting the order. Index 3
      // gets 15 % 11 = 4, so 4 days and 4 hours after start; index 11 gets no extra hours and
      // lands two days before now.
      const at = start + (i + 1) * DAY + ((i * 5) % 11) * HOUR;
      const hue = (city.hue + i * 29) % 360;
      // The small picture is passed as bare base64, the large one as a whole data URL and just for
      // indexes 1, 4, 7 and 10. The key prefixes keep the two sizes apart in the cache.
      await store.publishPost(
        {
          group,
          title: post.title,
          preview: post.preview,
          content: post.body.map((p) => (p.startsWith('<') ? p : `<p>${p}</p>`)).join(''),
          media: post.noPicture ? undefined : once(`post ${hue} ${i}`, () => postPicture(120, 80, hue, i)),
          image:
            i % 3 === 1
              ? `data:image/png;base64,${once(`image ${hue} ${i}`, () => postPicture(320, 180, hue, i))}`
              : undefined,
          links: post.links,
        },
        at,
      );
    }
    // The index pairs each number of days with a title, so the two lists must stay the same
    // length. Unlike the posts, events start after the clock's moment.
    for (const [i, days] of [3, 10, 24].entries()) {
      const startAt = now + days * DAY;
      await store.putEvent(
        {
          group,
          title: ['Miners meetup', 'Rig building workshop', 'Network upgrade night'][i],
          preview: `In ${city.name}`,
          content: `<p>See you in ${city.name}.</p>`,
          start_at: sqlDateTime(startAt),
          end_at: sqlDateTime(startAt + 3 * HOUR),
          hour: 1,
        },
        now - HOUR,
      );
    }
  }
}
