import { onScopeDispose, reactive } from 'vue';
import { dateToObject, formatPostDate } from '../../app/dates';
import { fill, texts } from '../../app/i18n';
import { mediaSource } from '../../app/media';
import { useScopedTimers } from '../../app/polling';
import { prepare } from '../../components/sanitize';
import type { Services } from '../../services';
import type { Link } from '../../services/api';

export type OpenServices = Pick<Services, 'conf' | 'connection' | 'api' | 'db' | 'browser'>;
type SqlRow = ReturnType<Services['db']['findByIdAndTable']>[number];

/** The screen's texts. */
export const OPEN_TEXTS = texts('open');

/** The heading of the connection notice for a post with `count` links. */
export function countText(count: number): string {
  return count > 1 ? fill(OPEN_TEXTS.links, { count }) : OPEN_TEXTS.oneLink;
}

/** The banner and the title block fade in this long after the banner's source is settled. */
const BANNER_DELAY = 100;
const TITLE_DELAY = 300;
/** How often the toolbar spinner takes the download state of Db. */
const FOLLOW_PERIOD = 100;

interface Post {
  id: number;
  type: string;
  title: string;
  content: string;
  media: string;
  links: number;
}

function postOf(row: SqlRow): Post {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const links = parseInt(String(row.links ?? ''), 10);
  return {
    id: Number(row.id),
    type: text(row.type),
    title: text(row.title),
    content: text(row.content),
    media: text(row.media),
    links: Number.isNaN(links) ? 0 : links,
  };
}

/** One post in full with its links, fetched from the app server. Call inside the screen's scope. */
export function openController(s: OpenServices) {
  const state = reactive({
    post: undefined as Post | undefined,
    date: '',
    loader: false,
    banner: undefined as string | undefined,
    bannerShown: false,
    titleShown: false,
    showLinks: false,
    showNotice: false,
    loading: false,
    links: [] as Link[],
    response: '',
  });
  const timers = useScopedTimers();
  // Once the view has gone, a late reply changes nothing.
  let open = true;
  onScopeDispose(() => (open = false));

  function settleBanner(source: string | undefined): void {
    if (!open) return;
    state.banner = source;
    if (state.post?.media) timers.after(BANNER_DELAY, () => (state.bannerShown = true));
    timers.after(TITLE_DELAY, () => (state.titleShown = true));
  }

  function banner(post: Post): void {
    const stored = mediaSource(post.media);
    const format = s.conf.loadPostImage;
    if (!format || !s.connection.isConnected()) {
      settleBanner(stored);
      return;
    }
    void s.api.getPostImage(post.id, format).then((reply) => settleBanner((reply.ok && reply.value) || stored));
  }

  function showNotice(post: Post): void {
    state.showLinks = false;
    state.showNotice = true;
    state.response = countText(post.links);
  }

  async function getLinks(id: number, type: string): Promise<void> {
    const post = state.post;
    if (!post || !s.connection.isConnected()) return;
    state.loading = true;
    state.showLinks = true;
    state.showNotice = false;
    const reply = await s.api.getLinks(id, type);
    if (!open) return;
    state.loading = false;
    if (reply.ok) state.links = reply.value;
    else showNotice(post);
  }

  function show(row: SqlRow): void {
    const post = postOf(row);
    state.post = post;
    banner(post);
    if (post.links > 0) {
      if (s.connection.isConnected()) void getLinks(post.id, post.type);
      else showNotice(post);
    }
    state.date = formatPostDate(dateToObject(typeof row.publish_at === 'string' ? row.publish_at : undefined));
  }

  return {
    state,

    start(): void {
      timers.every(FOLLOW_PERIOD, () => (state.loader = s.db.isUpdating()));
      // The body is sanitised as soon as the record comes, while the first look is still to come.
      const found = s.db.findByIdAndTable((row) => {
        if (open && typeof row.content === 'string') prepare('post', row.content);
      });
      timers.poll({ period: 100, looks: 30, until: () => found.length > 0, then: () => show(found[0]) });
    },

    /** Fetches the links again; does nothing without a connection. */
    tryAgain(): Promise<void> {
      return state.post ? getLinks(state.post.id, 'post') : Promise.resolve();
    },

    /** Either button of a link. */
    open(link: Link): void {
      s.browser.open(link.url);
    },
  };
}
