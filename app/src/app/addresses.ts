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

/** True when both are web addresses of one origin: scheme, host and port. */
export function isSameOrigin(a: string, b: string): boolean {
  const [x, y] = [parse(a), parse(b)];
  return x !== undefined && y !== undefined && /^https?:$/.test(x.protocol) && x.origin === y.origin;
}

/**
 * Whether a push API address may be sent the device's id and token: the one the app was built
 * with, an HTTPS one, one on the app server's own origin (which the device talks to already, as
 * the builds served by the reference server do on the page's origin), or one on this machine
 * while the app server is on it too.
 */
export function isTrustedPushAddress(address: string, built: { pushUrl: string; remoteUrl: string }): boolean {
  return (
    address === built.pushUrl ||
    isHttps(address) ||
    isSameOrigin(address, built.remoteUrl) ||
    (isLoopback(address) && isLoopback(built.remoteUrl))
  );
}
