import { useRouter, type RouteLocationRaw } from 'vue-router'
import { useSessionStore } from './store/session'

export const LOGIN_PATH = '/login'

/** Opens `target` when a token is stored, otherwise the login screen. */
export function useLoginGate() {
  const router = useRouter()
  const session = useSessionStore()
  return function go(target: RouteLocationRaw) {
    return router.push(session.isSignedIn ? target : LOGIN_PATH)
  }
}
