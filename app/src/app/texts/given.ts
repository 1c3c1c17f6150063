// The texts as given: the default catalogue, which the app shows unless a language is chosen.
// Each other catalogue translates these keys; a key it lacks shows the text as given.
// "{name}" stands for a value the app puts in.
import { Conf } from '../conf';

export const GIVEN = {
  common: {
    back: 'Back',
    retry: 'Try again',
    menu: 'Menu',
    updating: 'Updating',
    noConnectionTitle: 'Network unreachable',
    noConnectionMessage: Conf.msgNoConnection,
  },
  menu: {
    brandSmall: 'Cloud',
    brandLarge: 'mining pool',
    news: 'News',
    pool: 'Pool',
    miner: 'Miner',
    info: 'Getting started',
    config_configure: 'Options',
  },
  cities: {
    heading: 'Selezionare la città',
    waitingForSignal: 'In attesa di segnale',
    failedTitle: 'Errore',
    failedMessage: 'Connessione non riuscita',
  },
  update: {
    searching: 'Searching updates',
    download: 'Download {section}',
  },
  /** The sections' names, as the update screen's progress shows them. */
  sections: {
    news: 'News',
    events: 'Eventi',
    items: 'Elementi',
    page: 'Info',
    schedules: 'Rifiuti',
    meteo: 'Meteo',
    promos: 'Promozioni',
  },
  news: {
    title: 'News',
  },
  open: {
    media: 'Media',
    checkConnection: 'Check internet connection',
    links: '{count} Collegamenti da scaricare',
    oneLink: 'Un collegamento da scaricare',
  },
  pool: {
    title: 'Pool stats',
    hashrate: 'Hashrate',
    worker_count: 'Workers',
    blocks_confirmed: 'Confirmed blocks',
    blocks_pending: 'Pending blocks',
    total_paid: 'Paid',
  },
  miner: {
    title: 'Miner stats',
    minerName: 'Miner name',
    placeholder: 'Miner',
    save: 'Save',
    totalPaid: 'Total Paid',
    luck: 'Luck',
    shares: 'Shares',
    paid: 'Paid',
    blocks: 'Blocks',
    alerts: 'Rig alerts',
    alertsNotChanged: 'Rig alerts not changed',
    changeMiner: 'Change miner',
    toggleBlocks: 'Show or hide the blocks',
    togglePayments: 'Show or hide the payments',
    notFound: 'Miner not found',
    notValid: 'Miner name not valid',
    error: 'Error',
    days: ' Days',
    hours: ' Hours',
    unpaid: 'Unpaid',
    payments: 'Payments',
    openPayment: 'Open the transaction in the explorer',
    payoutAlerts: 'Payout alerts',
    payoutAlertsNotChanged: 'Payout alerts not changed',
    watched: 'Watched miners',
    removeMiner: 'Stop watching',
    tooMany: 'Too many miners',
    tooManyMessage: 'At most 10 miners: remove one first',
  },
  config: {
    title: 'Configuration',
    lastUpdate: 'Last update',
    refresh: 'Search for updates',
    autoUpdate: 'Automatic updates',
    autoUpdateOn: 'Download latest news',
    autoUpdateOff: "Disabled (don't look for latest news)",
    push: 'Push notifications',
    pushOn: 'Send me notifications',
    pushOff: 'Disabled',
    group: 'Group',
    language: 'Language',
    languageGiven: 'Default',
    cancel: 'Cancel',
    ok: 'OK',
    offlineTitle: 'Nessuna connessione',
    offlineUpdates: 'Per cercare aggiornamenti è necessario essere connessi ad internet',
    offlinePush: 'Per impostare le notifiche è necessario essere connessi ad internet',
  },
  autocomplete: {
    searching: 'Searching...',
    noResults: 'No results found',
  },
  unavailable: {
    title: 'Your saved data could not be opened',
    message: 'The app keeps the news on this phone and could not read it just now. Try again; if it keeps happening, restart the phone.',
  },
  db: {
    dataErrorTitle: 'Errore',
    dataError: "Si è verificato un problema durante l'accesso ai dati",
    networkErrorTitle: 'Errore di rete',
    networkError: 'Impossibile contattare il server',
  },
  push: {
    notificationTitle: 'Avviso',
    failedTitle: 'Errore',
    failed: 'Registrazione alle notifiche push fallita',
    iosFailedTitle: 'Errore Push',
    iosFailed: 'Si è verificato un errore, le notifiche push non sono state attivate',
  },
} as const;

export type Given = typeof GIVEN;
export type Namespace = keyof Given;

/** A language's translations of the texts as given, by the same keys. */
export type Catalogue = { [N in Namespace]?: { [K in keyof Given[N]]?: string } };

/** How a language writes dates and numbers. */
export interface Formats {
  /** January first. */
  months: readonly string[];
  /** Abbreviated, Sunday first. */
  weekdays: readonly string[];
  /** "March 8 2017" or "8 March 2017". */
  dayFirst: boolean;
  /** The 12-hour clock with AM and PM ("9:05 PM"), or the 24-hour one ("21:05"). */
  clock12: boolean;
  /** The decimal separator. */
  decimal: '.' | ',';
}

/** Dates and numbers as given: English names, the 12-hour clock, a decimal point. */
export const GIVEN_FORMATS: Formats = {
  months: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  dayFirst: false,
  clock12: true,
  decimal: '.',
};

/** A language the user can choose: its translations and its formats. */
export interface LanguagePack {
  /** The language's tag, as the page's `lang` takes it. */
  tag: string;
  catalogue: Catalogue;
  formats: Formats;
}
