import { API_URL_BASICS } from '@/core/config'

/** The invitation link: the hosted web build's base, "/login?inviteCode=", then the code as received. */
export function inviteLink(inviteCode: unknown, base: string = API_URL_BASICS): string {
  return `${base}/login?inviteCode=${inviteCode === undefined || inviteCode === null ? '' : String(inviteCode)}`
}
