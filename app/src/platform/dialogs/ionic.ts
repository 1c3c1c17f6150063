import type { Dialogs } from './index';

// The kit's alert, loaded once the first screen is drawn (or with the first alert): the first screen
// shows none, and an alert must show without a connection.
let kitAlert: Promise<typeof import('@ionic/core/components')['alertController']> | undefined;

function loadAlert() {
  kitAlert ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]).then(
    ([{ alertController }, { defineCustomElement }]) => {
      defineCustomElement();
      return alertController;
    },
    (error: unknown) => {
      // A failed load (no connection, no offline copy) is tried again at the next alert.
      kitAlert = undefined;
      throw error;
    },
  );
  return kitAlert;
}

export const ionicDialogs: Dialogs = {
  alert(title, message) {
    void loadAlert()
      .then((alertController) => alertController.create({ header: title, message, buttons: ['OK'] }))
      .then((alert) => alert.present());
  },
  prepare() {
    loadAlert().catch(() => undefined);
  },
};
