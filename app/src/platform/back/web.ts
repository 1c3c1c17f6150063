import type { BackButton } from './index';

// The browser's Back goes through the page's history: the app keeps one entry of its own above
// the page's, and each Back that steps down to the page's entry is a press. The entry is put back
// at once, so the next Back is a press again; leaving steps down past both.

const KEY = 'zvkBack';

function arm(): void {
  if ((history.state as Record<string, unknown> | null)?.[KEY] === 'above') return;
  history.replaceState({ ...(history.state as object | null), [KEY]: 'page' }, '');
  history.pushState({ [KEY]: 'above' }, '');
}

export const webBack: BackButton = {
  start() {
    arm();
    window.addEventListener('popstate', (event) => {
      if ((event.state as Record<string, unknown> | null)?.[KEY] !== 'page') return;
      arm();
      document.dispatchEvent(new Event('backbutton'));
    });
    // Come back to from the next page (Forward), the page's entry is the current one again.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) arm();
    });
  },
  leave() {
    history.go(-2);
  },
};
