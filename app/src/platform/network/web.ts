import { changeHandlers, type Network } from './index';

// The browser's online state stands for the phone's connection.
export function createWebNetwork(): Network {
  const { notify, onChange } = changeHandlers();
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  return {
    connectionType: () => (navigator.onLine ? 'wifi' : 'none'),
    onChange,
  };
}
