import type { Router } from 'vue-router'
import { goBack } from '@/core/router/back'

/** Back to the screen that opened the login; home (its parent) when the app was opened on it. */
export function leaveLogin(router: Router): void {
  goBack(router)
}
