import type { Static, TObject, TSchema } from 'typebox'

/** One endpoint: method, path under "/api", its request (query or body) and the `data` of its reply. */
export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  summary: string
  /** The caller must be signed in (header `token`); otherwise the reply is code "30000". */
  auth: boolean
  query?: TObject
  body?: TObject
  /** Sent as multipart form data, not JSON. */
  multipart?: boolean
  /** The reply is `data` itself, not wrapped in the envelope (the sandbox's provider stand-ins). */
  plain?: boolean
  data: TSchema
}

export function endpoint<const E extends Endpoint>(e: E): E {
  return e
}

/** The reply `data` of an endpoint. */
export type DataOf<E extends Endpoint> = Static<E['data']>
/** Query parameters of a GET endpoint, as the caller may send them. */
export type QueryOf<E extends Endpoint> = E['query'] extends TObject ? Static<E['query']> : Record<string, never>
/** JSON body of a POST endpoint. */
export type BodyOf<E extends Endpoint> = E['body'] extends TObject ? Static<E['body']> : Record<string, never>
