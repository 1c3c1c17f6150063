// The system's back: Android's back button, the browser's Back. Each press is raised as the
// document event "backbutton", which the UI kit hands, highest priority first, to what is open
// (an alert, the side menu) and then to the app.
export interface BackButton {
  /** Raises each press from now on. */
  start(): void;
  /** Leaves the app, as back does on its first screen. */
  leave(): void;
}
