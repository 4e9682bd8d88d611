// Refusals: what the caller is told, in the user's words, with the envelope code it comes under.
import { CODE_FAIL, CODE_LOGIN } from '../../../contract/schema.ts'

export { CODE_FAIL, CODE_LOGIN }
/** Too many requests from one caller. */
export const CODE_TOO_MANY = '429'
/** The slider proof ("rora-key") is missing, forged or stale: pass the slider again. */
export const CODE_SLIDER = '40001'

/** A refusal the caller sees as the envelope with its code and Chinese message. */
export class ServiceError extends Error {
  code: string
  constructor(message: string, code: string = CODE_FAIL) {
    // A refusal is an answer, not a fault: it takes no stack trace, which would cost more than the rest of it.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.code = code
  }
}

export function refuse(message: string, code: string = CODE_FAIL): never {
  throw new ServiceError(message, code)
}
