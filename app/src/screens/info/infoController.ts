import { onScopeDispose, reactive } from 'vue';
import type { Services } from '../../services';

export type InfoServices = Pick<Services, 'db' | 'stats'>;

/** The alias of the getting-started page among the stored pages. */
const INFO_ALIAS = 'info';

/** The getting-started page: its heading as the toolbar title, its HTML as the body. Call inside the screen's scope. */
export function infoController(s: InfoServices) {
  const state = reactive({ title: '', content: '' });
  let open = true;
  onScopeDispose(() => (open = false));

  return {
    state,

    async start(): Promise<void> {
      s.stats.cancelRefreshes();
      const page = await s.db.findPage(INFO_ALIAS);
      if (!open || !page) return;
      state.title = typeof page.preview === 'string' ? page.preview : '';
      state.content = typeof page.content === 'string' ? page.content : '';
    },
  };
}
