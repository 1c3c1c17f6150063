import type { Dialogs } from './index';

// The kit's alert, loaded with the first alert: the first screen has none to show.
export const ionicDialogs: Dialogs = {
  alert(title, message) {
    void Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')])
      .then(([{ alertController }, { defineCustomElement }]) => {
        defineCustomElement();
        return alertController.create({ header: title, message, buttons: ['OK'] });
      })
      .then((alert) => alert.present());
  },
};
