import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T | null
}

export const CODE_OK = '200'
export const CODE_LOGIN = '30000'
/** Too many requests from one caller. */
export const CODE_TOO_MANY = '429'
/** The slider proof ("rora-key") is missing, forged or stale: pass the slider again. */
export const CODE_SLIDER = '40001'
/** Refusals: bad input, wrong state, not yours. */
export const CODE_FAIL = '500'

export function ok<T>(data: T = null as T): Envelope<T> {
  return { code: CODE_OK, msg: '操作成功', data }
}

/** A refusal the caller sees as the envelope with its code and Chinese message. */
export class ServiceError extends Error {
  constructor(
    message: string,
    public code: string = CODE_FAIL,
  ) {
    super(message)
  }
}

export function refuse(message: string, code: string = CODE_FAIL): never {
  throw new ServiceError(message, code)
}

/** One error handler: refusals become envelopes; anything else is logged and answered generically. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceError) {
      void reply.status(200).send({ code: error.code, msg: error.message, data: null })
      return
    }
    const e = error as { validation?: unknown; statusCode?: number; code?: string; message?: string }
    if (e.validation) {
      void reply.status(200).send({ code: CODE_FAIL, msg: '请求参数有误', data: null })
      return
    }
    if (e.statusCode === 429) {
      void reply.status(200).send({ code: CODE_TOO_MANY, msg: '操作过于频繁，请稍后再试', data: null })
      return
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      void reply.status(200).send({ code: CODE_FAIL, msg: '请求内容过长', data: null })
      return
    }
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      void reply.status(200).send({ code: CODE_FAIL, msg: '文件大小不能超过 1mb', data: null })
      return
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      void reply.status(200).send({ code: CODE_FAIL, msg: '请求有误', data: null })
      return
    }
    request.log.error({ err: error }, 'unhandled error')
    if (process.env.DEBUG_ERRORS) console.error(error)
    void reply.status(200).send({ code: CODE_FAIL, msg: '服务繁忙，请稍后再试', data: null })
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      void reply.status(404).send({ code: '404', msg: '接口不存在', data: null })
      return
    }
    void reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
}

/** Query/body value as trimmed text ("" when absent). */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

/** Route options limiting a route to `max` requests per caller address per `minutes`. */
export function perCaller(max: number, minutes: number) {
  return { config: { rateLimit: { max, timeWindow: minutes * 60_000 } } }
}

/** A positive whole number from query/body, or null. */
export function int(v: unknown): number | null {
  const t = text(v)
  if (!/^-?\d+$/.test(t)) return null
  const n = Number(t)
  return Number.isSafeInteger(n) ? n : null
}

export function paging(q: Record<string, unknown>, maxSize = 100): { pageNumber: number; pageSize: number; offset: number } {
  const pageNumber = Math.max(1, int(q.pageNumber) ?? 1)
  const pageSize = Math.min(maxSize, Math.max(1, int(q.pageSize) ?? 10))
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
  await app.register(helmet, { contentSecurityPolicy: false, frameguard: { action: 'sameorigin' }, crossOriginOpenerPolicy: false, crossOriginResourcePolicy: false })
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'self'")
  })
}
