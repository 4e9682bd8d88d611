// Building blocks of the endpoint contract: the envelope, paged replies and the field kinds.
import { Type, type Static, type TSchema } from 'typebox'

/**
 * The system's message for a field that fails its rule: one text for every failure, or one per
 * rule keyword ("required", "pattern", "maxLength", …; "*" for any other).
 */
export type FieldMessage = string | Record<string, string>

/** Schema option carrying the message shown when the field is refused. */
export const MSG = 'x-msg'

export const CODE_OK = '200'
export const CODE_LOGIN = '30000'
/** Refusals: bad input, wrong state, not yours. */
export const CODE_FAIL = '500'

/** Every reply: `code` "200" with `data`, or another code with the refusal in `msg`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.String(), msg: Type.String(), data })
}

/** The reply envelope as code on both sides sees it. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

/** A value or JSON null (one `type` list, which the serialiser handles without trying branches). */
export function Nullable<T extends TSchema>(schema: T) {
  const s = schema as unknown as { type?: string; [k: string]: unknown }
  return Type.Unsafe<Static<T> | null>({ ...s, type: [s.type ?? 'object', 'null'] })
}

export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), sumLine: Type.Integer(), sumPage: Type.Integer() })

export interface Paged<T> {
  rows: T[]
  sumLine: number
  sumPage: number
}

/** `pageNumber` from 1 and `pageSize`, as every paged list sends them. */
export const PageFields = {
  pageNumber: Type.Optional(Type.Integer({ minimum: 1, [MSG]: '页码有误' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, [MSG]: '每页条数有误' })),
}

/** A record id: a whole number from 1, or its digits as text (route parameters are sent as they come). */
export const Id = (message: string) => Type.Unsafe<number | string>({ type: 'integer', minimum: 1, [MSG]: message })

/** Required text: not blank, at most `max` characters. */
export function Text(max: number, empty: string, long = empty) {
  return Type.String({ pattern: '\\S', maxLength: max, [MSG]: { '*': empty, maxLength: long } })
}

/** Text that may be empty, at most `max` characters. */
export function OptText(max: number, long: string) {
  return Type.String({ maxLength: max, [MSG]: long })
}

/** Mainland mobile number: 11 digits from 1. */
export const MOBILE_PATTERN = '^1\\d{10}$'
/** Six digits (payment password, SMS code). */
export const SIX_DIGITS = '^\\d{6}$'
/** Yuan with at most two decimals, as text or number. */
export const YUAN_PATTERN = '^\\s*\\d+(\\.\\d{1,2})?\\s*$'

/** Date-time text "YYYY-MM-DD HH:mm:ss" in the service's local time ("" when none). */
export const DateTime = () => Type.String({ description: 'YYYY-MM-DD HH:mm:ss' })
/** Amount in yuan (the service keeps fen; the wire carries yuan numbers). */
export const Yuan = (options: { description?: string } = {}) => Type.Number({ description: '元', ...options })

export type { Static, TSchema }
export { Type }

/** One of a fixed set of states (one `type` and an `enum`, so requests coerce and replies serialise plainly). */
export function Enum<const V extends readonly (number | string)[]>(values: V, options: Record<string, unknown> = {}) {
  return Type.Unsafe<V[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values], ...options })
}

/**
 * A list filter in a query: one of `values`, as a number or its text, or "" for no filter (the
 * screens send their tab values as they hold them).
 */
export function Filter<const V extends readonly number[]>(values: V, message: string) {
  return Type.Unsafe<V[number] | `${V[number]}` | ''>({ anyOf: [{ type: 'integer', enum: [...values] }, { type: 'string', enum: [''] }], [MSG]: message })
}

/** A record id as a query filter: whole number from 1, its text, or "" for none. */
export function IdFilter(message: string) {
  return Type.Unsafe<number | string>({ anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', enum: [''] }], [MSG]: message })
}
