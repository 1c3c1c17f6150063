// Posting JSON to a server and reading its JSON reply.

export type HttpResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status?: number; data?: unknown };

export interface PostOptions {
  /** Milliseconds after which the request is given up: it then counts as no reply. */
  timeout?: number;
}

export interface Http {
  /** Never rejects: no answer, an error status or an unreadable body is `ok: false`. */
  postJson(url: string, body: unknown, options?: PostOptions): Promise<HttpResult>;
}
