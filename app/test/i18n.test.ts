/*
 * Checks the translations and everything written through them. The catalogues are first compared
 * with the texts as given, key by key and placeholder by placeholder; then the language is
 * switched with `setLanguage` and read back through `texts`, a Vue effect, the connection alert
 * and the formatters of dates, rates and prices. The chosen language is module-wide state, so it
 * is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import { createConnection } from '../src/app/connection';
import { Conf } from '../src/app/conf';
import { formatBlockTime, formatPostDate, formatTimeOfDay, formatUpdateDate } from '../src/app/dates';
import { currentLanguage, LANGUAGES, setLanguage, texts, type Language } from '../src/app/i18n';
import { EN } from '../src/app/texts/en';
import { GIVEN } from '../src/app/texts/given';
import { IT } from '../src/app/texts/it';
import { countText } from '../src/screens/news_open/openController';
import { luckText, paidText, rigSummary } from '../src/screens/miner/minerController';
import { getReadableHashRateString, priceText } from '../src/services/stats/format';

afterEach(() => setLanguage(undefined));

/**
 * Flattens a catalogue to sorted "namespace.key" names, so two catalogues compare equal whatever
 * the order in which their entries are written.
 */
const keys = (catalogue: object) =>
  Object.entries(catalogue)
    .flatMap(([ns, entries]) => Object.keys(entries as object).map((key) => `${ns}.${key}`))
    .sort();

describe('the catalogues', () => {
  it.each([
    ['English', EN],
    ['Italiano', IT],
  ])('%s translates every text as given, and no other', (_, pack) => {
    expect(keys(pack.catalogue)).toEqual(keys(GIVEN));
    const values = Object.values(pack.catalogue).flatMap((entries) => Object.values(entries as object) as string[]);
    expect(values.every((value) => value.trim() !== '')).toBe(true);
  });

  it.each([
    ['English', EN],
    ['Italiano', IT],
  ])('%s keeps every "{name}" of the texts as given', (_, pack) => {
    for (const [ns, entries] of Object.entries(GIVEN)) {
      for (const [key, given] of Object.entries(entries)) {
        const translated = (pack.catalogue as Record<string, Record<string, string>>)[ns][key];
        // `match` with the g flag gives the placeholders in order, or null for a text without any.
        // A translation must therefore keep their order as well as their names, and a text with
        // none must gain none.
        expect(translated.match(/\{\w+\}/g), `${ns}.${key}`).toEqual(given.match(/\{\w+\}/g));
      }
    }
  });
});

describe('the language in use', () => {
  it('is the texts as given until one is chosen, and again after "Default"', async () => {
    // Taken once, before any language is chosen: `T` has to look up the current language at each
    // read, as the later expectations use the same object.
    const T = texts('config');
    expect([currentLanguage(), T.title, T.offlineTitle]).toEqual([undefined, 'Configuration', 'Nessuna connessione']);
    await setLanguage('it');
    expect([currentLanguage(), T.title, T.offlineTitle]).toEqual(['it', 'Configurazione', 'Nessuna connessione']);
    await setLanguage('en');
    expect([T.title, T.offlineTitle]).toEqual(['Configuration', 'No connection']);
    await setLanguage(undefined);
    expect([currentLanguage(), T.offlineTitle]).toEqual([undefined, 'Nessuna connessione']);
    // A stored value that names no language (an older app's) is the texts as given.
    await setLanguage('fr');
    expect(currentLanguage()).toBeUndefined();
  });

  it('shows the text as given for a key its catalogue lacks', async () => {
    const miner = IT.catalogue.miner as Record<string, string | undefined>;
    const { luck } = miner;
    // The catalogue is shared by the whole module, so the key is taken out of the real one and
    // must be put back in `finally`, even when the expectation fails; later tests would otherwise
    // see the gap.
    delete miner.luck;
    try {
      await setLanguage('it');
      expect([texts('miner').luck, texts('miner').shares]).toEqual(['Luck', 'Share']);
    } finally {
      miner.luck = luck;
    }
  });

  it('the last of two quick choices wins', async () => {
    // Not awaited, so both choices are under way together, and whichever finishes loading last
    // must not decide.
    const first = setLanguage('it');
    const second = setLanguage('en');
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('en');
  });

  it('is followed by what reads the texts, as a layout does', async () => {
    const seen: string[] = [];
    const scope = effectScope();
    // With `flush: 'sync'` the effect runs at the moment of each change instead of in a later
    // batch, so `seen` holds one entry for the first run and one for each switch. Stopping the
    // scope keeps the reset after the test out of it.
    scope.run(() => watchEffect(() => void seen.push(texts('menu').info), { flush: 'sync' }));
    await setLanguage('it');
    await setLanguage(undefined);
    scope.stop();
    expect(seen).toEqual(['Getting started', 'Per iniziare', 'Getting started']);
  });

  it('says the alerts in it: the no-connection alert, the configured message as given', async () => {
    const alerts: [string, string][] = [];
    // The configured message is replaced by a recognisable word: it shows up while no language is
    // chosen, and Italian uses its own text instead. The connection object is made once, so the
    // alert reads the language when it is raised.
    const connection = createConnection({ connectionType: () => 'none', onChange: () => () => undefined }, { alert: (t, m) => void alerts.push([t, m]) }, { ...Conf, msgNoConnection: 'Configured' });
    connection.alertNoConnection();
    await setLanguage('it');
    connection.alertNoConnection();
    expect(alerts).toEqual([
      ['Network unreachable', 'Configured'],
      ['Rete non raggiungibile', 'Controlla la connessione a internet'],
    ]);
  });
});

describe('dates and numbers', () => {
  // Wednesday 8 March 2017, 21:05 and 09:05 local time.
  const evening = new Date(2017, 2, 8, 21, 5);
  // The hour below ten tells the two clock styles apart: "9:05 AM" has no leading zero, "09:05"
  // has one.
  const morning = new Date(2017, 2, 8, 9, 5);
  // A function and not a list, because the texts must be written after the language has been set.
  const written = () => [
    formatPostDate(evening),
    formatUpdateDate(morning),
    formatBlockTime(evening),
    formatTimeOfDay(morning),
    getReadableHashRateString(3_863_962_223),
    priceText(1.23456),
    luckText({ hashrateString: '', luckHours: 30, luckDays: 1.25, paid: '0', shares: '0' }),
    paidText('12.5', { hashrateString: '', paid: '0.75', shares: '0' }, 'Zvk'),
    countText(3),
    // The server's own readable rate, as the rig's row shows it.
    rigSummary({ name: 'r', series: [], newest: { hashrateString: '203.50 Sol/s', paid: '0', shares: '1' } }, 'Zvk').hashrate,
  ];

  // The first two rows differ in the link count alone, as the given texts hold some Italian. The
  // Italian row also changes the order of day and month, the 24-hour clock and the decimal comma,
  // which reaches even the server's ready-made "203.50 Sol/s".
  it.each<[string, Language | undefined, string[]]>([
    [
      'as given',
      undefined,
      ['March 8 2017', 'March 8 2017, 9:05 AM', 'Wed 8, 9:05 PM', '9:05 AM', '7.73 KSol/s', '1.235', '1.3 Days', '12.5 (0.75) Zvk', '3 Collegamenti da scaricare', '203.50 Sol/s'],
    ],
    [
      'in English',
      'en',
      ['March 8 2017', 'March 8 2017, 9:05 AM', 'Wed 8, 9:05 PM', '9:05 AM', '7.73 KSol/s', '1.235', '1.3 Days', '12.5 (0.75) Zvk', '3 links to download', '203.50 Sol/s'],
    ],
    [
      'in Italiano',
      'it',
      ['8 marzo 2017', '8 marzo 2017, 09:05', 'mer 8, 21:05', '09:05', '7,73 KSol/s', '1,235', '1,3 giorni', '12,5 (0,75) Zvk', '3 Collegamenti da scaricare', '203,50 Sol/s'],
    ],
  ])('are written %s', async (_, language, expected) => {
    await setLanguage(language);
    expect(written()).toEqual(expected);
  });

  it('every language has twelve months and seven days', () => {
    for (const language of LANGUAGES) {
      const { formats } = language === 'en' ? EN : IT;
      expect([formats.months.length, formats.weekdays.length]).toEqual([12, 7]);
    }
  });
});
