import type { Splash } from './platform/splash';

// What a start that threw shows, without the UI kit, which may be what failed: the phone's splash
// (which waits to be hidden) and the page's go, and the screen says so and offers to try again.

export const START_FAILURE_TEXTS = {
  title: 'The app could not start',
  message: 'Something went wrong while the app was starting. Try again; if it keeps happening, restart the phone.',
  retry: 'Try again',
} as const;

export function showStartFailure(splash: Splash): void {
  splash.hide();
  const root = document.getElementById('app') ?? document.body;
  const screen = document.createElement('div');
  screen.className = 'start-failure';
  screen.setAttribute('role', 'alert');
  const logo = Object.assign(document.createElement('img'), { src: '/img/logo.svg', alt: '', width: 96, height: 96 });
  const title = Object.assign(document.createElement('h1'), { textContent: START_FAILURE_TEXTS.title });
  const message = Object.assign(document.createElement('p'), { textContent: START_FAILURE_TEXTS.message });
  const retry = Object.assign(document.createElement('button'), { type: 'button', textContent: START_FAILURE_TEXTS.retry });
  retry.addEventListener('click', () => window.location.reload());
  screen.append(logo, title, message, retry);
  root.replaceChildren(screen);
}
