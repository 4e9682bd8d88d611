import { getText } from '../storage'
import type { Headers } from './types'

/** Built anew at every call from local storage; empty text when nothing is stored. */
export function standardHeaders(): Headers {
  return { token: getText('token'), 'rora-key': getText('infoRoraKey') }
}

export function uploadHeaders(): Headers {
  return { token: getText('token'), 'Content-Type': 'multipart/form-data' }
}
