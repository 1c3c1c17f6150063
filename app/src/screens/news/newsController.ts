import { onScopeDispose, reactive } from 'vue';
import { dateToObject, formatPostDate } from '../../app/dates';
import { texts } from '../../app/i18n';
import { mediaSource } from '../../app/media';
import { useScopedTimers } from '../../app/polling';
import type { Services } from '../../services';

export type NewsServices = Pick<Services, 'db' | 'helper' | 'stats' | 'nav' | 'connection'>;
type SqlRow = Awaited<ReturnType<Services['db']['getNews']>>[number];

/** The screen's texts. */
export const NEWS_TEXTS = texts('news');

/** The app's logo, shown for a post without a picture. */
export const LOGO = '/img/logo.svg';

/** How often the toolbar spinner takes the download state of Db. */
const FOLLOW_PERIOD = 100;

export interface NewsEntry {
  id: number;
  title: string;
  /** "MMMM d y", or empty when the post has no date. */
  date: string;
  picture: string;
}

function entryOf(row: SqlRow): NewsEntry {
  const publishAt = typeof row.publish_at === 'string' ? row.publish_at : undefined;
  return {
    id: Number(row.id),
    title: String(row.title ?? ''),
    date: formatPostDate(dateToObject(publishAt)),
    picture: mediaSource(typeof row.media === 'string' ? row.media : undefined) ?? LOGO,
  };
}

/** The home screen: the stored posts, newest first; starts the background search for updates. Call inside the screen's scope. */
export function newsController(s: NewsServices) {
  const state = reactive({ entries: [] as NewsEntry[], loader: s.db.isUpdating() });
  const timers = useScopedTimers();
  let open = true;
  onScopeDispose(() => (open = false));

  function fill(rows: SqlRow[]): void {
    if (!open) return;
    timers.poll({
      period: 100,
      looks: 60,
      until: () => s.db.getLoaded() && rows.length > 0,
      then: () => {
        state.entries = rows.map(entryOf);
        s.helper.appear('.appear');
        s.db.deleteOldEvents();
      },
    });
  }

  return {
    state,

    start(): void {
      s.db.startCheckUpdate();
      timers.every(FOLLOW_PERIOD, () => (state.loader = s.db.isUpdating()));
      void s.db.getNews().then(fill);
      s.db.setMute(false);
      s.stats.cancelRefreshes();
    },

    /**
     * The list pulled down: a search for updates now, with its alerts, or the no-connection alert.
     * Settles when the search has ended (the pull ends then), with what it brought listed.
     */
    async refresh(): Promise<void> {
      if (!s.connection.isConnected()) {
        s.connection.alertNoConnection();
        return;
      }
      await s.db.searchByHand();
      void s.db.getNews().then(fill);
    },

    /** Names the post for the post view and opens it above the list. */
    open(entry: NewsEntry): void {
      s.db.setId(entry.id);
      s.db.setTable('news');
      void s.nav.push('news_open');
    },
  };
}
