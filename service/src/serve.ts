// Routes from the endpoint contract: each declares its request and reply schemas, so Fastify
// validates (coercing query text) and serialises with them, and /docs describes them.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { Type } from 'typebox'
import { CODE_FAIL, CODE_LOGIN, CODE_OK, Envelope, MSG, type BodyOf, type DataOf, type Endpoint, type FieldMessage, type QueryOf } from '../../contract/index.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in caller (checked before the request is parsed). */
    auth?: boolean
  }
  interface FastifyInstance {
    /** Replies are serialised with their response schemas (off only to measure what they bring). */
    responseSchemas: boolean
  }
}

/** What a handler sees after validation: ids and amounts sent as text arrive as numbers. */
type Coerced<T> = { [K in keyof T]: CoercedValue<T[K]> }
type CoercedValue<V> = [V] extends [number | string | undefined]
  ? number extends V
    ? string extends V
      ? Exclude<V, string>
      : V
    : Exclude<V, `${number}`>
  : V

export type ApiRequest<E extends Endpoint> = FastifyRequest<{ Querystring: Coerced<QueryOf<E>>; Body: Coerced<BodyOf<E>> }>
export type ApiHandler<E extends Endpoint> = (request: ApiRequest<E>, reply: FastifyReply) => Promise<E['plain'] extends true ? DataOf<E> | FastifyReply : Envelope<DataOf<E>>>

const NO_QUERY = Type.Object({})

export function ok<T>(data: T = null as T): Envelope<T> {
  return { code: CODE_OK, msg: '操作成功', data }
}

/** The refusal texts of a request's fields, for the documentation: "field: text" per rule. */
function fieldRules(schema: ObjectSchema | undefined): string[] {
  return Object.entries(schema?.properties ?? {}).flatMap(([name, field]) => {
    const m = field[MSG] as FieldMessage | undefined
    if (!m) return []
    const texts = typeof m === 'string' ? [m] : [...new Set(Object.values(m))]
    return [`${name}: ${texts.map((t) => `"${t}"`).join(' / ')}`]
  })
}

/** Every refusal code a route can answer with, and the texts of its field rules. */
function refusals(e: Endpoint, extras: RouteExtras): string {
  const rules = fieldRules((e.query ?? e.body) as ObjectSchema | undefined)
  const lines = [
    `code "200": success, the reply's data as described.`,
    `code "${CODE_FAIL}": refused; msg says why in the user's words.${rules.length ? ` Field rules, checked in this order: ${rules.join('; ')}.` : ''}`,
  ]
  if (e.auth) lines.push(`code "${CODE_LOGIN}": not signed in or the login expired (header token).`)
  if (extras.config?.rateLimit) lines.push('code "429": too many requests from this address; try again later.')
  return lines.join('\n\n')
}

/** What a route adds to its entry: its rate limit (`perCaller`). */
export interface RouteExtras {
  config?: Record<string, unknown>
}

/** Registers the handler for one contract entry, with its schemas. */
export function serve<E extends Endpoint>(app: FastifyInstance, e: E, handler: ApiHandler<E>, tags: string[] = [], extras: RouteExtras = {}): void {
  const schema: FastifySchema & Record<string, unknown> = {
    summary: e.summary,
    description: refusals(e, extras),
    tags,
    ...(e.method === 'GET' ? { querystring: e.query ?? NO_QUERY } : e.body ? { body: e.body } : {}),
    ...(e.multipart ? { consumes: ['multipart/form-data'] } : {}),
    ...(app.responseSchemas ? { response: { 200: e.plain ? e.data : Envelope(e.data) } } : {}),
  }
  const input = e.method === 'GET' ? e.query : e.body
  const looseNumbers = input ? looseNumberCheck(input) : null
  app.route({
    method: e.method,
    url: e.path,
    schema,
    config: { ...extras.config, auth: e.auth },
    preValidation: (request, _reply, done) => {
      // A POST without a body is validated as the empty record.
      if (e.method === 'POST' && !e.multipart) request.body ??= {}
      looseNumbers?.(e.method === 'GET' ? request.query : request.body)
      done()
    },
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}

/** Registers every entry of an area; `handlers` must name exactly the area's entries. */
export function serveArea<A extends Record<string, Endpoint>>(
  app: FastifyInstance,
  tag: string,
  area: A,
  handlers: { [K in keyof A]: ApiHandler<A[K]> },
  extras: { [K in keyof A]?: RouteExtras } = {},
): void {
  for (const name of Object.keys(area) as (keyof A & string)[]) serve(app, area[name], handlers[name], [tag], extras[name])
}

// Query text is coerced to the declared types, and so would be `true`, "1e2", "0x1", " 2 " or
// "-Infinity": a number field takes only a JSON number or its plain decimal text (an integer field
// a safe integer). Anything else is swapped for a value no type coerces to, so the field is
// refused with its own message.
const PLAIN_INTEGER = /^-?\d+$/
const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/

type NumberKind = { integer: boolean; nullable: boolean; emptyText: boolean }

function numberKind(schema: Record<string, unknown>): NumberKind | null {
  const branches = [schema, ...((schema.anyOf as Record<string, unknown>[] | undefined) ?? [])]
  const types = branches.flatMap((b) => [b.type].flat()).filter((t): t is string => typeof t === 'string')
  if (!types.includes('integer') && !types.includes('number')) return null
  const emptyText = branches.some((b) => b.type === 'string' && Array.isArray(b.enum) && b.enum.length === 1 && b.enum[0] === '')
  return { integer: !types.includes('number'), nullable: types.includes('null'), emptyText }
}

function plainNumber(kind: NumberKind, v: unknown): boolean {
  if (typeof v === 'number') return !kind.integer || !Number.isInteger(v) || Number.isSafeInteger(v)
  if (typeof v === 'string') return (v === '' && kind.emptyText) || (kind.integer ? PLAIN_INTEGER.test(v) && Number.isSafeInteger(Number(v)) : PLAIN_DECIMAL.test(v))
  return v === null && kind.nullable
}

type Check = (data: unknown) => void
type Fix = (v: unknown) => unknown

/** The check of a request schema's number fields, worked out once per route; null when it has none. */
function looseNumberCheck(schema: unknown): Check | null {
  const s = schema as Record<string, unknown>
  const items = s.items ? looseFix(s.items as Record<string, unknown>) : null
  const fields = Object.entries((s.properties ?? {}) as Record<string, Record<string, unknown>>).flatMap(([name, field]) => {
    const fix = looseFix(field)
    return fix ? [[name, fix] as const] : []
  })
  if (!items && !fields.length) return null
  return (data) => {
    if (Array.isArray(data) && s.items) {
      if (items) data.forEach((v, i) => (data[i] = items(v)))
    } else if (data && typeof data === 'object' && s.properties) {
      const d = data as Record<string, unknown>
      for (const [name, fix] of fields) if (name in d) d[name] = fix(d[name])
    }
  }
}

/** What a field's value becomes (a loose number: the stand-in no type coerces to); null when the field holds no number. */
function looseFix(field: Record<string, unknown>): Fix | null {
  const kind = numberKind(field)
  if (kind) return (v) => (plainNumber(kind, v) ? v : { notANumber: true })
  const inner = looseNumberCheck(field)
  return inner
    ? (v) => {
        inner(v)
        return v
      }
    : null
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

interface ObjectSchema {
  properties?: Record<string, Record<string, unknown>>
  [MSG]?: FieldMessage
}

function messageFor(m: unknown, keyword: string): string | undefined {
  if (typeof m === 'string') return m
  if (m && typeof m === 'object') {
    const r = m as Record<string, string>
    return r[keyword] ?? r['*']
  }
  return undefined
}

// Within one field, the rule reported first: a missing or empty value before its form.
const KEYWORD_ORDER = ['required', 'type', 'minLength', 'pattern', 'enum', 'anyOf', 'minimum', 'maximum', 'maxLength']
const rank = (k: string) => (KEYWORD_ORDER.includes(k) ? KEYWORD_ORDER.indexOf(k) : KEYWORD_ORDER.length)

/**
 * The message of the first failing field, in the order the fields are declared (the order in
 * which the screens check them), from the field's `x-msg`; null when no field declares one.
 */
export function validationMessage(root: unknown, issues: ValidationIssue[]): string | null {
  const schema = (root ?? {}) as ObjectSchema
  const fields = Object.keys(schema.properties ?? {})
  const fieldOf = (i: ValidationIssue) => (i.keyword === 'required' && i.instancePath === '' ? String(i.params.missingProperty) : i.instancePath.split('/')[1] ?? '')
  const ordered = [...issues].sort((a, b) => {
    const fa = fields.indexOf(fieldOf(a))
    const fb = fields.indexOf(fieldOf(b))
    return (fa < 0 ? fields.length : fa) - (fb < 0 ? fields.length : fb) || rank(a.keyword) - rank(b.keyword)
  })
  for (const issue of ordered) {
    const field = schema.properties?.[fieldOf(issue)]
    const text = messageFor(field?.[MSG], issue.keyword) ?? messageFor(schema[MSG], issue.keyword)
    if (text) return text
  }
  return null
}
