import { reactive } from 'vue';
import { pushEnabled } from '../../app/conf';
import { texts } from '../../app/i18n';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';
import type { Group, InitReply } from '../../services/api';
import type { OptionName } from '../../services/db/db';

export const TEXTS = texts('cities');

type CitiesServices = Pick<Services, 'conf' | 'connection' | 'api' | 'db' | 'push' | 'nav' | 'device' | 'phone'>;

/**
 * The group choice: asks the server for the groups, stores what it knows of the user, subscribes.
 * On the first run there is no group yet; with one stored (opened from the options screen, above
 * it) the choice is a change: the list always shows, the current group marked, and another group
 * takes the old one's place with its content. Its timers end with the calling scope (the screen's setup).
 */
export function createCitiesController(s: CitiesServices) {
  const options = s.db.getOptions();
  const stored = parseInt(options.group ?? '', 10);
  const current = Number.isNaN(stored) ? undefined : stored;
  const state = reactive({
    groups: [] as Group[],
    loading: true,
    response: '',
    showList: false,
    /** The request failed: the screen offers to ask again. */
    failed: false,
    /** A group is stored: choosing another replaces it, and the screen has a Back. */
    changing: current !== undefined,
  });
  let pushBase = s.conf.pushUrl;
  const timers = useScopedTimers();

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
    if (state.groups.length === 1 && !state.changing) {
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

  /** The stored group is this one. */
  function isCurrent(group: Group): boolean {
    return current !== undefined && parseInt(String(group.id), 10) === current;
  }

  function subscribeTo(group: Group): void {
    // The group already stored: nothing changes, as with Back.
    if (state.changing && isCurrent(group)) {
      void s.nav.pop();
      return;
    }
    if (!s.connection.isConnected()) {
      s.connection.alertNoConnection();
      return;
    }
    if (state.changing) s.db.changeGroup(group.id, group.name, group.lat, group.lng);
    else s.db.subscribe(group.id, group.name, group.lat, group.lng);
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

  return { state, start, subscribeTo, isCurrent, retry: requestGroups };
}

function hasValue(value: string | undefined): boolean {
  return value !== undefined && value !== null && value !== '';
}
