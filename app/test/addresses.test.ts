// Which push API addresses the device's id and token may be sent to.
import { describe, expect, it } from 'vitest';
import { isTrustedPushAddress } from '../src/app/addresses';

/**
 * App server and push API share one origin here, so plain HTTP to port 8100 passes on any path
 * while port 9000 on the same host does not.
 */
const LAN = { remoteUrl: 'http://192.168.1.20:8100/app/', pushUrl: 'http://192.168.1.20:8100/push/json/1.3/' };
/**
 * Both addresses are HTTPS and on different hosts, neither of them loopback, so no plain HTTP
 * address passes against this setup.
 */
const HOSTED = { remoteUrl: 'https://pool.example.org/app/', pushUrl: 'https://push.example.org/json/1.3/' };
const HERE = { remoteUrl: 'http://localhost:8100/app/', pushUrl: 'http://localhost:8100/push/json/1.3/' };

describe('isTrustedPushAddress', () => {
  // Columns are the row's name, the address asked about, the addresses of the build, and the
  // expected answer.
  it.each([
    ['the address the app was built with', LAN.pushUrl, LAN, true],
    ['HTTPS anywhere', 'https://other.example.org/json/1.3/', LAN, true],
    ["the app server's own origin over HTTP, as a page served by it resolves a path", 'http://192.168.1.20:8100/other/json/1.3/', LAN, true],
    ["another port of the app server's host", 'http://192.168.1.20:9000/push/json/1.3/', LAN, false],
    ['HTTP elsewhere', 'http://push.example.org/json/1.3/', HOSTED, false],
    ['this machine while the app server is elsewhere', 'http://127.0.0.1:9000/json/1.3/', HOSTED, false],
    ['this machine while the app server is on it too', 'http://127.0.0.1:9000/json/1.3/', HERE, true],
    ['no address at all', 'push.example.org/json/1.3/', HERE, false],
    ['another scheme on the same host', 'ftp://192.168.1.20:8100/push/', LAN, false],
  ])('%s: %s', (_name, address, built, trusted) => {
    expect(isTrustedPushAddress(address, built)).toBe(trusted);
  });
});
