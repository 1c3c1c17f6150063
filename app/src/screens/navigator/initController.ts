import { pushEnabled } from '../../app/conf';
import { isLanguage, setLanguage } from '../../app/i18n';
import { poll } from '../../app/polling';
import type { ResetAnimation } from '../../app/navigation';
import type { Services } from '../../services';
import type { NotificationTarget } from '../../services/push/push';
import type { ShellScreen } from '../registry';

export interface StartupServices extends Pick<Services, 'conf' | 'db' | 'push' | 'connection' | 'device' | 'phone' | 'menu'> {
  nav: { resetTo(screen: ShellScreen, animation: ResetAnimation): Promise<void> };
}

/** Start-up: push handling, the database and its options, the device id, then the first screen. */
export function initController(s: StartupServices): void {
  const device = s.device;

  // A tapped notification opens its screen; one tapped before the first screen (the tap that
  // started the app) waits for it, so that the options it sets are not read over.
  let started = false;
  let tapped: NotificationTarget | undefined;
  const open = (target: NotificationTarget) => {
    if (target.screen === 'miner') s.db.setOption('stats_miner', target.miner);
    s.menu.close();
    void s.nav.resetTo(target.screen, 'fade');
  };
  const opened = (target: NotificationTarget) => {
    if (started) open(target);
    else tapped = target;
  };

  if (pushEnabled(s.conf)) {
    if (device?.platform === 'Android') s.push.initAndroid(opened);
    else if (device?.platform === 'iOS') s.push.initIOS(opened);
  }
  s.phone.hideSplash();

  s.db.init();
  s.db.generate();
  s.db.setOptions();
  const options = s.db.getOptions();

  function firstScreen(): void {
    if (options.group) {
      s.db.deleteOldNews();
      if (tapped) open(tapped);
      else void s.nav.resetTo(s.connection.isConnected() ? s.conf.update : s.conf.index, 'fade');
    } else {
      void s.nav.resetTo(s.conf.cities, 'fade');
    }
    started = true;
  }

  poll({
    period: 100,
    looks: 60,
    until: () => options.loaded === '1',
    then: () => {
      if (!options.info_uuid && device) {
        s.db.setOption('info_uuid', device.uuid);
      }
      // The first screen comes up in the chosen language, whose texts load first.
      if (isLanguage(options.language)) void setLanguage(options.language).then(firstScreen);
      else firstScreen();
    },
    // Without its options the app cannot choose a screen; say so rather than show nothing.
    giveUp: () => void s.nav.resetTo('unavailable', 'fade'),
  });
}
