// Which addresses the app may send the device's identity to.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function parse(address: string): URL | undefined {
  return URL.canParse(address) ? new URL(address) : undefined;
}

export function isHttps(address: string): boolean {
  return parse(address)?.protocol === 'https:';
}

/** True for an HTTP or HTTPS address of this machine (localhost, 127.x.x.x, [::1]). */
export function isLoopback(address: string): boolean {
  const url = parse(address);
  return (url?.protocol === 'http:' || url?.protocol === 'https:') && LOOPBACK.test(url.hostname);
}

/** True for an HTTPS address, or an HTTP one on this machine. */
export function isSecureAddress(address: string): boolean {
  return isHttps(address) || isLoopback(address);
}
