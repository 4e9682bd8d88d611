import { createClient } from './client'
import { API_URL, REQUEST_TIMEOUT } from '../config'
import { FIXED_HEADERS } from './fixedHeaders'

export enum HTTP_STATUS {
  OK = '200',
}

export { FIXED_HEADERS } from './fixedHeaders'

/** The one client that talks to the service. Screens reach it only through the API functions. */
export const Ajax = createClient({
  baseURL: API_URL,
  timeout: REQUEST_TIMEOUT,
  headers: { ...FIXED_HEADERS },
})
