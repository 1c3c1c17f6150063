import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import { changeHandlers, type ConnectionType, type Network } from './index';

function typeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType === 'cellular' ? 'cell' : status.connectionType;
}

// Kept current by the plugin's events, so the app's connection test answers at once.
export async function createNativeNetwork(): Promise<Network> {
  const { notify, onChange } = changeHandlers();
  let current: ConnectionType | undefined;
  try {
    current = typeOf(await CapNetwork.getStatus());
    await CapNetwork.addListener('networkStatusChange', (status) => {
      // Stored before the handlers run, so one that reads connectionType() gets the new type.
      current = typeOf(status);
      notify();
    });
  } catch {
    // When adding the listener fails, the status already read is dropped too, since no event would
    // keep it current.
    current = undefined;
  }
  return {
    connectionType: () => current,
    onChange,
  };
}
