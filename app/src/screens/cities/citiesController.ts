import { reactive } from 'vue';
import { pushEnabled } from '../../app/conf';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';
import type { Group, InitReply } from '../../services/api';
import type { OptionName } from '../../services/db/db';

export const TEXTS = {
  heading: 'Selezionare la città',
  waitingForSignal: 'In attesa di segnale',
  failedTitle: 'Errore',
  failedMessage: 'Connessione non riuscita',
};

type CitiesServices = Pick<Services, 'conf' | 'connection' | 'api' | 'db' | 'push' | 'nav' | 'device' | 'phone'>;

/**
 * The group choice of the first run: asks the server for the groups, stores what it knows of the user, subscribes.
 * Its timers end with the calling scope (the screen's setup).
 */
export function createCitiesController(s: CitiesServices) {
  const state = reactive({
    groups: [] as Group[],
    loading: true,
    response: '',
    showList: false,
    /** The request failed: the screen offers to ask again. */
    failed: false,
  });
  let pushBase = s.conf.pushUrl;
  const timers = useScopedTimers();
  const options = s.db.getOptions();

  function start(): void {
    if (s.connection.isConnected()) {
      requestGroups();
      return;
    }
    state.response = TEXTS.waitingForSignal;
    s.connection.alertNoConnection();
    const stopWaiting = timers.every(3000, () => {
      if (s.connection.isConnected()) {
        stopWaiting();
        requestGroups();
      }
    });
  }

  function requestGroups(): void {
    state.failed = false;
    state.loading = true;
    state.response = '';
    timers.poll({
      period: 300,
      looks: 30,
      until: () => !!options.info_uuid,
      then: () => void send(options.info_uuid as string),
    });
  }

  async function send(uuid: string): Promise<void> {
    const reply = await s.api.init({ uuid, model: s.device?.model, platform: s.device?.platform, version: s.device?.version });
    state.loading = false;
    if (!reply.ok) {
      state.failed = true;
      state.response = TEXTS.failedMessage;
      s.phone.alert(TEXTS.failedTitle, TEXTS.failedMessage);
      return;
    }
    const data = reply.value;
    state.groups = data.groups;
    storeDetails(data);
    if (state.groups.length === 1) {
      const only = state.groups[0];
      subscribeTo({ ...only, lat: only.lat ?? '0.0', lng: only.lng ?? '0.0' });
    } else {
      state.showList = true;
    }
  }

  function storeDetails(data: InitReply): void {
    if (data.clientId !== undefined) s.db.setClientId(data.clientId);
    const details: [string | undefined, OptionName][] = [
      [data.email, 'info_email'],
      [data.firstname, 'info_firstname'],
      [data.lastname, 'info_lastname'],
      [data.phone, 'info_phone'],
    ];
    for (const [value, option] of details) {
      if (value !== undefined && !options[option]) s.db.setOption(option, value);
    }
    if (data.pushUrl !== undefined) {
      pushBase = data.pushUrl;
      s.db.setOption('info_push_url', pushBase);
    }
  }

  function subscribeTo(group: Group): void {
    if (!s.connection.isConnected()) {
      s.connection.alertNoConnection();
      return;
    }
    s.db.subscribe(group.id, group.name, group.lat, group.lng);
    timers.poll({
      period: 100,
      looks: 60,
      until: () => s.db.getLoaded(),
      then: () => {
        registerPush(parseInt(String(group.id), 10));
        void s.nav.reset(s.conf.update, 'fade');
      },
    });
  }

  function registerPush(group: number): void {
    if (!pushEnabled(s.conf)) return;
    const registered = hasValue(options.info_push) && hasValue(options.info_push_token);
    const platform = s.device?.platform;
    if (platform !== 'Android' && platform !== 'iOS') return;
    if (registered) void s.push.setTags(pushBase, group);
    else if (platform === 'Android') s.push.registerAndroid(pushBase, group);
    else s.push.registerIOS(pushBase, group);
  }

  return { state, start, subscribeTo, retry: requestGroups };
}

function hasValue(value: string | undefined): boolean {
  return value !== undefined && value !== null && value !== '';
}
