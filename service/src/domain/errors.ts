// Refusals: what the caller is told, in the user's words, with the envelope code it comes under.
import { CODE_FAIL, CODE_LOGIN } from '../../../contract/schema.ts'

export { CODE_FAIL, CODE_LOGIN }
/** Too many requests from one caller. */
export const CODE_TOO_MANY = '429'
/** The slider proof ("rora-key") is missing, forged or stale: pass the slider again. */
export const CODE_SLIDER = '40001'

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
