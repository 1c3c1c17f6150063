import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies shorter than this go as they are: an update search's fits in a packet, and
 * compressing it would cost more than it saves.
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The JSON replies of the routes registered after it in this scope, gzipped for a client that
 * accepts gzip. Gzip alone: both phones' HTTP stacks ask for it and inflate it themselves, as
 * every browser does, and each download written from the store then holds one deflate stream's
 * few hundred KB, not a brotli window of megabytes. A download is piped through it piece by
 * piece, so its backpressure still reaches the store's reads. Requests are never inflated: the
 * app sends small plain bodies, and an inflated body could outgrow the limit it was sent within.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: ['gzip'], threshold: COMPRESS_THRESHOLD, globalDecompression: false });
}
