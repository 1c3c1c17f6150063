import { alertController } from '@ionic/vue';
import type { Dialogs } from './index';

export const ionicDialogs: Dialogs = {
  alert(title, message) {
    void alertController.create({ header: title, message, buttons: ['OK'] }).then((alert) => alert.present());
  },
};
