// The console's settings' defaults, apart from the console itself: a server without the console
// never loads its modules (the picture and Markdown libraries among them).

export const DEFAULT_IDLE_MINUTES = 12 * 60;
export const DEFAULT_SIGN_INS_PER_MINUTE = 5;
export const SESSION_SECRET_MIN = 32;
