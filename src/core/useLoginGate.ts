import { useRouter, type RouteLocationRaw } from 'vue-router'
import { hasToken } from './storage'

export const LOGIN_PATH = '/login'

/** Opens `target` when a token is stored, otherwise the login screen. */
export function useLoginGate() {
  const router = useRouter()
  return function go(target: RouteLocationRaw) {
    return router.push(hasToken() ? target : LOGIN_PATH)
  }
}
