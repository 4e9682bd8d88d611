// How the service sends what it sends: compression of replies and the cache rules of static files.
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { PictureStore } from './plugins/pictures.js'
import path from 'node:path'
import zlib from 'node:zlib'

/** Replies smaller than this go uncompressed: below it compression saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
/** Files whose name changes whenever their content does. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose name stays: the browser keeps them but asks (ETag) before every use. */
export const REVALIDATE = 'no-cache'

/** Brotli at a light level: replies are compressed as they are sent. */
export const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** API and other dynamic replies above the threshold, compressed as the client accepts (brotli, or gzip). */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
  })
}

/**
 * The built app and console (or the static pages): the build's brotli and gzip copies are sent as the client
 * accepts; hashed files under assets/ are cached for good, everything else is revalidated.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  // The app's assets/ and the operator console's admin/assets/.
  const assets = ['assets', 'admin/assets'].map((d) => path.join(path.resolve(root), d) + path.sep)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', assets.some((a) => path.resolve(file).startsWith(a)) ? IMMUTABLE : REVALIDATE),
  })
}

/**
 * Uploads, posters and generated pictures: every stored name is new for new content, so each is
 * cached for good. Pictures on disk are static files; those in the database or object storage are
 * read from there by whichever instance is asked.
 */
export async function serveFiles(app: FastifyInstance, pictures: PictureStore): Promise<void> {
  if (pictures.dir) {
    await app.register(fastifyStatic, { root: pictures.dir, prefix: '/files/', decorateReply: false, index: false, cacheControl: false, setHeaders: (reply) => reply.header('cache-control', IMMUTABLE) })
    return
  }
  app.get('/files/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    const etag = `"${createHash('sha1').update(key).digest('base64url').slice(0, 16)}"`
    if (request.headers['if-none-match'] === etag) return reply.code(304).header('etag', etag).header('cache-control', IMMUTABLE).send()
    const picture = await pictures.get(key)
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply.type(picture.contentType).header('cache-control', IMMUTABLE).header('etag', etag).send(picture.body)
  })
}
