import type { Dialogs } from './index';

// The UI kit is loaded on its own, after the platform layer has started the database.
export const ionicDialogs: Dialogs = {
  alert(title, message) {
    void import('@ionic/vue')
      .then(({ alertController }) => alertController.create({ header: title, message, buttons: ['OK'] }))
      .then((alert) => alert.present());
  },
};
