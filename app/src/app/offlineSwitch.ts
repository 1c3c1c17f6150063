import type { ScopedTimers } from './polling';

/** After an offline toggle: the switch goes back after this long, and the alert may show again as long after that. */
const OFFLINE_STEP = 500;

/**
 * What a switch that needs the network does when toggled without one: it shows its alert, one
 * at a time, and goes back to its stored state 500 ms later; 500 ms after that the alert may show
 * again. Setting the switch back is no toggle of the user's, so it runs no action.
 * Returns the rule, to call with the way to set that switch back.
 */
export function offlineSwitch(timers: ScopedTimers, alert: () => void): (setBack: () => void) => void {
  let showAlert = true;
  return (setBack) => {
    if (showAlert) {
      alert();
      showAlert = false;
    }
    timers.after(OFFLINE_STEP, () => {
      setBack();
      timers.after(OFFLINE_STEP, () => (showAlert = true));
    });
  };
}
