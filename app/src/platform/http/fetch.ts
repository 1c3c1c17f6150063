import type { Http, HttpResult, PostOptions } from './index';

// One client for every place the app runs: on the phone Capacitor's native HTTP
// stands behind `fetch`, so there is no CORS there.
export const fetchHttp: Http = {
  async postJson(url: string, body: unknown, options: PostOptions = {}): Promise<HttpResult> {
    const abort = new AbortController();
    const timer = options.timeout === undefined ? undefined : setTimeout(() => abort.abort(), options.timeout);
    // Not every fetch behind this one may honour the signal, so the bound is also raced.
    const givenUp = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason)));
    const bounded = <T>(work: Promise<T>) => Promise.race([work, givenUp]);
    try {
      let response: Response;
      try {
        response = await bounded(
          fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            signal: abort.signal,
          }),
        );
      } catch {
        return { ok: false };
      }
      let data: unknown;
      try {
        data = await bounded(response.json());
      } catch {
        if (abort.signal.aborted) return { ok: false };
        data = undefined;
      }
      const ok = response.status >= 200 && response.status < 300;
      return ok ? { ok: true, status: response.status, data } : { ok: false, status: response.status, data };
    } finally {
      clearTimeout(timer);
    }
  },
};
