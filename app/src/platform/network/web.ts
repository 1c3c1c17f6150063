import type { Network } from './index';

// The browser's online state stands for the phone's connection.
export function createWebNetwork(): Network {
  const handlers: (() => void)[] = [];
  const notify = () => handlers.forEach((h) => h());
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  return {
    connectionType: () => (navigator.onLine ? 'wifi' : 'none'),
    onChange: (handler) => {
      handlers.push(handler);
    },
  };
}
