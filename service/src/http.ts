import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { CODE_FAIL, CODE_LOGIN, CODE_OK, type Envelope } from '../../contract/index.ts'
import { validationMessage } from './serve.js'
export { ok } from './serve.js'
import { CODE_TOO_MANY, refuse, ServiceError } from './domain/errors.js'
import { sniffImage } from './domain/files.js'

export { CODE_FAIL, CODE_LOGIN, CODE_OK, type Envelope }
export { CODE_SLIDER, CODE_TOO_MANY, refuse, ServiceError } from './domain/errors.js'

/** The service's own origin as the caller reached it (forwarded headers count only behind TRUST_PROXY). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host || 'localhost'}`
}

/** Stored picture paths ("/files/…") become absolute addresses; anything else passes unchanged. */
export function publicUrl(request: FastifyRequest, stored: string): string {
  return stored.startsWith('/files/') ? ownOrigin(request) + stored : stored
}

export const STORAGE_FULL = '存储空间不足，暂时无法保存，请稍后再试'

/** A write the disk had no room for: SQLite's, PostgreSQL's (disk_full) or a file's. */
function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100'
}

/** One error handler: refusals become envelopes; anything else is logged and answered generically. */
export function installErrorHandling(app: FastifyInstance): void {
  // Refusals carry no data, so they are written as they are rather than through the route's reply schema.
  const refusal = (reply: FastifyReply, code: string, msg: string) => void reply.status(200).serializer(JSON.stringify).send({ code, msg, data: null })
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceError) {
      refusal(reply, error.code, error.message)
      return
    }
    const e = error as { validation?: Parameters<typeof validationMessage>[1]; validationContext?: string; statusCode?: number; code?: string; message?: string }
    if (e.validation) {
      const schema = request.routeOptions.schema as Record<string, unknown> | undefined
      refusal(reply, CODE_FAIL, validationMessage(schema?.[e.validationContext ?? 'body'], e.validation) ?? '请求参数有误')
      return
    }
    if (e.statusCode === 429) {
      refusal(reply, CODE_TOO_MANY, '操作过于频繁，请稍后再试')
      return
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      refusal(reply, CODE_FAIL, '请求内容过长')
      return
    }
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      refusal(reply, CODE_FAIL, '文件大小不能超过 1mb')
      return
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      refusal(reply, CODE_FAIL, '请求有误')
      return
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full')
      refusal(reply, CODE_FAIL, STORAGE_FULL)
      return
    }
    request.log.error({ err: error }, 'unhandled error')
    if (process.env.DEBUG_ERRORS) console.error(error)
    refusal(reply, CODE_FAIL, '服务繁忙，请稍后再试')
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      void reply.status(404).send({ code: '404', msg: '接口不存在', data: null })
      return
    }
    void reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
}

/** Route options limiting a route to `max` requests per caller address per `minutes`. */
export function perCaller(max: number, minutes: number) {
  return { config: { rateLimit: { max, timeWindow: minutes * 60_000 } } }
}

/** Page 1 and 10 rows unless asked otherwise; a larger page than `maxSize` is cut to it. */
export function paging(q: { pageNumber?: number; pageSize?: number }, maxSize = 100): { pageNumber: number; pageSize: number; offset: number } {
  const pageNumber = q.pageNumber ?? 1
  const pageSize = Math.min(maxSize, q.pageSize ?? 10)
  return { pageNumber, pageSize, offset: (pageNumber - 1) * pageSize }
}

export function paged<T>(rows: T[], total: number, pageSize: number) {
  return { rows, sumLine: total, sumPage: Math.ceil(total / pageSize) }
}

/**
 * nosniff on every reply; pages may be framed only by the service's own pages (the sandbox
 * provider pages, which the app frames, set their own policy). Scripts and pictures keep their sources.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = { ...(await helmetHeaders()), 'content-security-policy': "frame-ancestors 'self'" }
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

const HELMET_OPTIONS = { contentSecurityPolicy: false, frameguard: { action: 'sameorigin' }, crossOriginOpenerPolicy: false, crossOriginResourcePolicy: false } as const
let helmetSet: Promise<Record<string, string>> | undefined

/**
 * The headers helmet sets with HELMET_OPTIONS. They are the same on every reply, so they are read
 * once from a probe server rather than built by helmet's middleware on each request.
 */
function helmetHeaders(): Promise<Record<string, string>> {
  helmetSet ??= (async () => {
    const probe = Fastify()
    try {
      await probe.register(helmet, HELMET_OPTIONS)
      // Before the reply is written, its raw headers are helmet's alone.
      probe.get('/', async (_request, reply) => reply.raw.getHeaders())
      return (await probe.inject('/')).json<Record<string, string>>()
    } finally {
      await probe.close()
    }
  })()
  return helmetSet
}

/** The picture of a multipart upload request and its extension; refuses an empty or non-picture file. */
export async function readPicture(request: FastifyRequest): Promise<{ buf: Buffer; ext: string }> {
  if (!request.isMultipart()) refuse('请选择图片')
  const file = await request.file()
  if (!file) refuse('请选择图片')
  const buf = await file.toBuffer()
  if (buf.length === 0) refuse('请选择图片')
  const ext = sniffImage(buf)
  if (!ext) refuse('仅支持 PNG、JPEG、WebP、GIF 格式的图片')
  return { buf, ext }
}
