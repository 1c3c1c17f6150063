import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Network } from './index';

function typeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType === 'cellular' ? 'cell' : status.connectionType;
}

// Kept current by the plugin's events, so the app's connection test answers at once.
export async function createNativeNetwork(): Promise<Network> {
  const handlers: (() => void)[] = [];
  let current: ConnectionType | undefined;
  try {
    current = typeOf(await CapNetwork.getStatus());
    await CapNetwork.addListener('networkStatusChange', (status) => {
      current = typeOf(status);
      handlers.forEach((h) => h());
    });
  } catch {
    current = undefined;
  }
  return {
    connectionType: () => current,
    onChange: (handler) => {
      handlers.push(handler);
    },
  };
}
