import { reactive } from 'vue';
import { texts } from '../../app/i18n';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';
import type { Options } from '../../services/db/db';

type UpdateServices = Pick<Services, 'conf' | 'connection' | 'db' | 'push' | 'nav'>;

const T = texts('update');
/** How often the screen takes the progress of Db into its view. */
const FOLLOW_PERIOD = 100;

/** Brings the stored content up to date while the user waits, then opens the news list; its timers end with the calling scope. */
export function createUpdateController(s: UpdateServices) {
  const state = reactive({ loading: true, response: T.searching, percent: 0 });
  const timers = useScopedTimers();
  let left = false;

  // The news list with what is stored: the way on whenever the update cannot finish.
  function openNews(): void {
    if (left) return;
    left = true;
    void s.nav.reset(s.conf.index, 'fade');
  }

  function follow(): void {
    let shown: string | undefined;
    const take = () => {
      const text = s.db.getResponse();
      if (text !== shown) {
        shown = text;
        state.response = text ?? '';
        state.percent = s.db.getResponsePercent() ?? 0;
      }
    };
    take();
    timers.every(FOLLOW_PERIOD, take);
  }

  function start(): void {
    if (!s.connection.isConnected()) {
      follow();
      s.connection.alertNoConnection();
      openNews();
      return;
    }
    s.db.setResponse(T.searching);
    s.db.setOptions();
    follow();
    wait(100, 100, () => s.db.getLoaded(), () => {
      const options = s.db.getOptions();
      search(parseInt(options.group ?? '', 10));
      renewTag(options);
    });
  }

  function search(group: number): void {
    s.db.toUpdate(group);
    wait(300, 1000, () => s.db.getLoaded(), () => {
      if (s.db.getUpdateState() === 'failed') openNews();
      else downloads();
    });
  }

  function downloads(): void {
    s.db.dumpAll();
    wait(500, 1000, () => s.db.getDone() || s.db.getUpdateState() === 'failed', () => {
      if (!s.db.getDone()) {
        openNews();
        return;
      }
      s.push.saveTags();
      timers.after(1000, openNews);
    });
  }

  function renewTag(options: Readonly<Options>): void {
    if (options.info_push !== '1' || (options.push_tags && options.push_tags !== '0')) return;
    void s.push.setTags(options.info_push_url || s.conf.pushUrl, parseInt(options.group ?? '', 10));
  }

  function wait(period: number, looks: number, until: () => boolean, then: () => void): void {
    timers.poll({ period, looks, until, then, giveUp: openNews });
  }

  return { state, start };
}
