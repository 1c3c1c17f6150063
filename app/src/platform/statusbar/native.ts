import { StatusBar as Bar, Style } from '@capacitor/status-bar';
import { statusBarLook, type StatusBar } from './index';

function apply(): void {
  const css = getComputedStyle(document.documentElement);
  const look = statusBarLook(css.getPropertyValue('--ion-color-primary').trim(), css.getPropertyValue('--ion-color-primary-contrast').trim());
  // The plugin's "Dark" style is the one for a dark background: light icons.
  void Bar.setStyle({ style: look.lightIcons ? Style.Dark : Style.Light }).catch(() => undefined);
  // Android's bar has a colour of its own; iOS's shows the toolbar under it.
  if (look.color) void Bar.setBackgroundColor({ color: look.color }).catch(() => undefined);
}

export const nativeStatusBar: StatusBar = {
  follow() {
    apply();
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', apply);
  },
};
