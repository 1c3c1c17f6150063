import type { FastifyReply, FastifyRequest } from 'fastify';
import { pipeline, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import { constants, createGzip, gzip, gzipSync } from 'node:zlib';

// The app's replies gzipped for a client that accepts gzip. Gzip alone: both phones' HTTP stacks
// ask for it and inflate it themselves, as every browser does, and a download then holds one
// deflate stream's few hundred KB while it is written, not a brotli window of megabytes.
// Written as two calls around the replies rather than as hooks: an update search's reply is
// too small to compress, and the hooks of a compression plugin, run on every reply, cost it
// more than the 5 % of its rate it may lose.

/** Replies shorter than this go as they are: they fit in a packet or two, and compressing them saves nothing. */
export const COMPRESS_THRESHOLD = 1024;
/** Up to this length a reply is compressed at once, taking less than a millisecond; a longer one on the thread pool. */
const AT_ONCE = 64 * 1024;

const gzipLater = promisify(gzip);

/** Whether an Accept-Encoding header takes gzip: named, or as "*", with a weight above 0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let any = false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip') return taken;
    any = taken;
  }
  return any;
}

const gzipped = (request: FastifyRequest, reply: FastifyReply) => {
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return false;
  reply.header('content-encoding', 'gzip');
  return true;
};

/** Sends a reply's text, gzipped when it is long enough and the client takes gzip; a short one at once, as it is. */
export function sendText(request: FastifyRequest, reply: FastifyReply, text: string): FastifyReply | Promise<FastifyReply> {
  if (text.length < COMPRESS_THRESHOLD || !gzipped(request, reply)) return reply.send(text);
  if (text.length <= AT_ONCE) return reply.send(gzipSync(text));
  return gzipLater(text).then((body) => reply.send(body));
}

/**
 * A download is mostly pictures in base64, which no search for repeated strings shortens: the
 * Huffman coding alone takes nearly as much off (a quarter) in a third of the time, which on a
 * section of hundreds of MB is seconds of the server's processor per download.
 */
const STREAMED = { strategy: constants.Z_HUFFMAN_ONLY, chunkSize: 64 * 1024 };

/**
 * Sends a reply written as a stream, gzipped as it comes when the client takes gzip. The
 * deflate stream reads on only as the connection takes what it wrote, so the stream's own
 * pace is kept; a connection that closes ends both.
 */
export function sendStream(request: FastifyRequest, reply: FastifyReply, stream: Readable): FastifyReply {
  if (!gzipped(request, reply)) return reply.send(stream);
  const deflating = createGzip(STREAMED);
  // Either one failing or closing early ends the other; the reply sees the error as its stream's.
  pipeline(stream, deflating, () => undefined);
  return reply.send(deflating);
}
