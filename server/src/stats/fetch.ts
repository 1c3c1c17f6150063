import { EngineError } from './engine.js';

export interface GetOptions {
  /** The whole exchange, the reply's body included. */
  timeoutMs?: number;
  /** Past this many bytes the reply is not read further. */
  maxBytes?: number;
  /** Counts each request made, for the benchmark. */
  onRequest?: () => void;
}

export const ENGINE_TIMEOUT_MS = 5000;
export const ENGINE_MAX_BYTES = 2 * 1024 * 1024;

/** No content: what an engine answers for a thing it does not know (Miningcore's 204). */
export const NOTHING = Symbol('nothing');

/** GETs the JSON at `url`; any failure is an EngineError saying what went wrong, never the body. */
export async function getJson(url: string, { timeoutMs = ENGINE_TIMEOUT_MS, maxBytes = ENGINE_MAX_BYTES, onRequest }: GetOptions = {}): Promise<unknown> {
  onRequest?.();
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' }, signal, redirect: 'error' });
  } catch (error) {
    throw new EngineError(signal.aborted ? `no answer within ${timeoutMs / 1000} s` : `no answer (${(error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : (error as Error).message})`);
  }
  if (response.status === 204) {
    await response.body?.cancel();
    return NOTHING;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new EngineError(`answered ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new EngineError(`a reply of more than ${maxBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  try {
    for (;;) {
      const read = await reader?.read();
      if (!read || read.done) break;
      size += read.value.byteLength;
      if (size > maxBytes) {
        await reader?.cancel().catch(() => undefined);
        throw new EngineError(`a reply of more than ${maxBytes} bytes`);
      }
      chunks.push(read.value);
    }
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError(signal.aborted ? `no whole reply within ${timeoutMs / 1000} s` : 'a reply cut short');
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new EngineError('a reply that is not JSON');
  }
}
