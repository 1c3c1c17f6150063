import { computed, reactive, shallowRef } from 'vue';
import { dateToObject, formatUpdateDate } from '../../app/dates';
import { currentLanguage, isLanguage, LANGUAGES, setLanguage as speak, texts, type Language } from '../../app/i18n';
import { offlineSwitch } from '../../app/offlineSwitch';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';
import { lastUpdateOf } from '../../services/db/sections';

export type ConfigServices = Pick<Services, 'conf' | 'connection' | 'db' | 'push' | 'nav' | 'stats' | 'phone'>;

/** The screen's texts. */
export const CONFIG_TEXTS = texts('config');

/** Each language by its own name, whatever the language in use. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', it: 'Italiano' };

/** The choices of the "Language" row: the texts as given ('') first, then each language. */
export function languageChoices(): { value: Language | ''; label: string }[] {
  return [{ value: '', label: CONFIG_TEXTS.languageGiven }, ...LANGUAGES.map((value) => ({ value, label: LANGUAGE_NAMES[value] }))];
}

/** The options screen: the last update with a manual search, and the two switches. */
export function createConfigController(s: ConfigServices) {
  const updatedAt = shallowRef<Date>();
  const state = reactive({
    // Written anew in the language chosen, when it changes.
    lastUpdate: computed(() => formatUpdateDate(updatedAt.value)),
    autoUpdate: false,
    push: false,
    group: '',
    /** The chosen language, '' for the texts as given. */
    language: '' as Language | '',
  });
  // The push switch without a connection; its timers end with the screen.
  const noConnection = offlineSwitch(useScopedTimers(), () => s.phone.alert(CONFIG_TEXTS.offlineTitle, CONFIG_TEXTS.offlinePush));

  function start(): void {
    // No statistics refresh runs behind this screen.
    s.stats.cancelRefreshes();
    state.autoUpdate = s.db.getAutoUpdate();
    updatedAt.value = dateToObject(lastUpdateOf(s.db.getOptions(), 'shown'));
    state.language = currentLanguage() ?? '';
    state.push = s.db.getPush();
    state.group = s.db.getOptions().city ?? '';
  }

  /** The app speaks the language chosen ('' for the texts as given) from now on, and at the next start. */
  function setLanguage(choice: string): void {
    const language = isLanguage(choice) ? choice : undefined;
    state.language = language ?? '';
    if (language) s.db.setOption('language', language);
    else s.db.removeOption('language');
    void speak(language);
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

  return { state, start, findUpdates, setAutoUpdate, setPush, changeGroup, setLanguage };
}
