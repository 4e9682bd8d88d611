// The signed-in operator and the session's CSRF token (kept in memory; a reload asks the service again).
import { reactive } from 'vue'
import type { Static } from 'typebox'
import type { Operator, Role } from '@contract/admin.ts'

export type OperatorRecord = Static<typeof Operator>

export const session = reactive({
  operator: null as OperatorRecord | null,
  csrfToken: '',
  /** Whether the service has been asked who is signed in. */
  known: false,
  set(operator: OperatorRecord, csrfToken: string) {
    this.operator = operator
    this.csrfToken = csrfToken
    this.known = true
  },
  clear() {
    this.operator = null
    this.csrfToken = ''
    this.known = true
  },
  get role(): Role | null {
    return this.operator?.role ?? null
  },
})
