import type { ConfRecord } from './conf';
import type { Network } from '../platform/network';
import type { Dialogs } from '../platform/dialogs';
import { currentLanguage, texts } from './i18n';

const T = texts('common');

export interface Connection {
  /** True unless the platform reports the connection type "none". */
  isConnected(): boolean;
  /** The no-connection alert; returns at once. */
  alertNoConnection(): void;
  /** Calls the handler whenever the connection type changes, until the returned function is called. */
  onChange(handler: () => void): () => void;
}

export function createConnection(network: Network, dialogs: Dialogs, conf: ConfRecord): Connection {
  return {
    isConnected: () => network.connectionType() !== 'none',
    // The message as given is the configured one; a chosen language has its own.
    alertNoConnection: () =>
      dialogs.alert(T.noConnectionTitle, currentLanguage() ? T.noConnectionMessage : conf.msgNoConnection),
    onChange: (handler) => network.onChange(handler),
  };
}
