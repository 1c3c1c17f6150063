import type { Http, HttpResult } from '../platform/http';

/** Every request to the app server: a JSON object posted to the server's address. */
export interface Api {
  request(body: Record<string, unknown>): Promise<ApiResult>;
}

export type ApiResult =
  | { ok: true; status: number; data: Record<string, unknown> }
  | { ok: false; status?: number };

export function createApi(http: Http, remoteUrl: string): Api {
  const url = `${remoteUrl}?p=init`;
  return {
    async request(body) {
      const result: HttpResult = await http.postJson(url, body);
      if (!result.ok) return { ok: false, status: result.status };
      // A success whose body is not a JSON object carries nothing the app can read.
      if (typeof result.data !== 'object' || result.data === null || Array.isArray(result.data)) {
        return { ok: false, status: result.status };
      }
      return { ok: true, status: result.status, data: result.data as Record<string, unknown> };
    },
  };
}
