import type { Http, HttpResult } from './index';

// One client for every place the app runs: on the phone Capacitor's native HTTP
// stands behind `fetch`, so there is no CORS there.
export const fetchHttp: Http = {
  async postJson(url: string, body: unknown): Promise<HttpResult> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      return { ok: false };
    }
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      data = undefined;
    }
    const ok = response.status >= 200 && response.status < 300;
    return ok ? { ok: true, status: response.status, data } : { ok: false, status: response.status, data };
  },
};
