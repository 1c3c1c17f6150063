import { reactive } from 'vue';
import { dateToObject, formatUpdateDate } from '../../app/dates';
import { offlineSwitch } from '../../app/offlineSwitch';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';
import { lastUpdateOf } from '../../services/db/sections';

export type ConfigServices = Pick<Services, 'conf' | 'connection' | 'db' | 'push' | 'nav' | 'stats' | 'phone'>;

/** The screen's texts. */
export const CONFIG_TEXTS = {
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
  offlineTitle: 'Nessuna connessione',
  offlineUpdates: 'Per cercare aggiornamenti è necessario essere connessi ad internet',
  offlinePush: 'Per impostare le notifiche è necessario essere connessi ad internet',
} as const;

/** The options screen: the last update with a manual search, and the two switches. */
export function createConfigController(s: ConfigServices) {
  const state = reactive({ lastUpdate: '', autoUpdate: false, push: false, group: '' });
  // The push switch without a connection; its timers end with the screen.
  const noConnection = offlineSwitch(useScopedTimers(), () => s.phone.alert(CONFIG_TEXTS.offlineTitle, CONFIG_TEXTS.offlinePush));

  function start(): void {
    // No statistics refresh runs behind this screen.
    s.stats.cancelRefreshes();
    state.autoUpdate = s.db.getAutoUpdate();
    state.lastUpdate = formatUpdateDate(dateToObject(lastUpdateOf(s.db.getOptions(), 'shown')));
    state.push = s.db.getPush();
    state.group = s.db.getOptions().city ?? '';
  }

  /** The group choice above this screen: Back returns here as it was; another group starts its download. */
  function changeGroup(): void {
    void s.nav.push(s.conf.cities);
  }

  function findUpdates(): void {
    if (s.connection.isConnected()) void s.nav.reset(s.conf.update, 'fade');
    else s.phone.alert(CONFIG_TEXTS.offlineTitle, CONFIG_TEXTS.offlineUpdates);
  }

  function setAutoUpdate(on: boolean): void {
    state.autoUpdate = on;
    s.db.setAutoUpdate(on);
  }

  /** The user toggled the push switch to `on`. */
  function setPush(on: boolean): void {
    state.push = on;
    const stored = s.db.getPush();
    if (!s.connection.isConnected()) {
      noConnection(() => (state.push = stored));
      return;
    }
    if (on) {
      const options = s.db.getOptions();
      void s.push.register(options.info_push_token, parseInt(options.group ?? '', 10)).then((done) => {
        if (!done) state.push = false;
      });
    } else {
      void s.push.unregister().then((done) => {
        if (!done) state.push = true;
      });
    }
  }

  return { state, start, findUpdates, setAutoUpdate, setPush, changeGroup };
}
