// The signed-in viewer as the sale screens see it: verified or not, and the privilege count.
import { reactive } from 'vue'
import { useSessionStore } from '@/core/store/session'

export function useViewer() {
  const session = useSessionStore()
  const viewer = reactive({ isAuth: false, privilegeCount: 0 })

  /**
   * Refreshes the viewer (and a token the service renews); without a session, a guest.
   * False when the request failed or `isCurrent` says a newer load superseded it.
   */
  async function loadViewer(isCurrent: () => boolean): Promise<boolean> {
    if (!session.isSignedIn) {
      viewer.isAuth = false
      viewer.privilegeCount = 0
      return true
    }
    const me = await session.refresh()
    if (!me || !isCurrent()) return false
    viewer.isAuth = Number(me.isAuth) === 1
    viewer.privilegeCount = Number(me.privilegeCount) || 0
    return true
  }

  return { viewer, loadViewer }
}
