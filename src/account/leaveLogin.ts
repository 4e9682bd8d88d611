import type { Router } from 'vue-router'

/** Back to the screen that opened the login; home when the app was opened on it. */
export function leaveLogin(router: Router): void {
  if (window.history.state?.back) router.back()
  else void router.replace('/home')
}
