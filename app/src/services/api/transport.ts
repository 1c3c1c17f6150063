import type { Http } from '../../platform/http';

/** A JSON object as the server sent it, not yet read. */
export type JsonRecord = Record<string, unknown>;

/** Why a request brought nothing to read. */
export type ApiFailure =
  | { ok: false; reason: 'no-reply' }
  | { ok: false; reason: 'status'; status: number }
  | { ok: false; reason: 'unreadable'; status: number };

/** A reply as it came: a JSON object with its success status, or a failure. */
export type ApiResult = { ok: true; status: number; data: JsonRecord } | ApiFailure;

/** The envelope of every request to the app server: a JSON object posted to the server's address. */
export interface ApiTransport {
  request(body: JsonRecord): Promise<ApiResult>;
}

export function createTransport(http: Http, remoteUrl: string): ApiTransport {
  const url = `${remoteUrl}?p=init`;
  return {
    async request(body) {
      const result = await http.postJson(url, body);
      if (!result.ok) return result.status === undefined ? { ok: false, reason: 'no-reply' } : { ok: false, reason: 'status', status: result.status };
      // A success whose body is not a JSON object carries nothing the app can read.
      if (!isRecord(result.data)) return { ok: false, reason: 'unreadable', status: result.status };
      return { ok: true, status: result.status, data: result.data };
    },
  };
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
