import type { PushPlugin } from '../../platform/push';
import type { Dialogs } from '../../platform/dialogs';

/** Push notifications: the handling of received notifications, registration and tags. */
export class Push {
  constructor(
    private readonly plugin: PushPlugin,
    private readonly dialogs: Dialogs,
  ) {}

  /** Shows each received notification's title as an alert. */
  initAndroid(): void {
    this.plugin.onNotification((event) => this.dialogs.alert('Avviso', event.title ?? ''));
  }

  /** Shows each notification's alert text and keeps the icon badge cleared. */
  initIOS(): void {
    this.plugin.onNotification((event) => {
      this.dialogs.alert('Avviso', event.aps?.alert ?? '');
      this.plugin.setBadge(0);
    });
    this.plugin.setBadge(0);
  }
}
