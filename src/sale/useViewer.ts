// The signed-in viewer as the sale screens see it: verified or not, and the privilege count.
import { reactive } from 'vue'
import { getMyPersonalInfo } from '@/core/api/endpoints'
import { hasToken, setItem } from '@/core/storage'

export function useViewer() {
  const viewer = reactive({ isAuth: false, privilegeCount: 0 })

  /**
   * Refreshes the viewer (and a token the service renews); without a session, a guest.
   * False when the request failed or `isCurrent` says a newer load superseded it.
   */
  async function loadViewer(isCurrent: () => boolean): Promise<boolean> {
    if (!hasToken()) {
      viewer.isAuth = false
      viewer.privilegeCount = 0
      return true
    }
    try {
      const res = await getMyPersonalInfo()
      const me = (res.data ?? {}) as { isAuth?: unknown; privilegeCount?: unknown; token?: unknown }
      if (!isCurrent()) return false
      viewer.isAuth = Number(me.isAuth) === 1
      viewer.privilegeCount = Number(me.privilegeCount) || 0
      if (typeof me.token === 'string' && me.token) setItem('token', me.token)
      return true
    } catch {
      return false
    }
  }

  return { viewer, loadViewer }
}
