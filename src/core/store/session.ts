// The signed-in session: the one writer of the stored "token" and "userInfo" and the one sender of
// "updateUserinfo". Screens read `token`, `user` and `isSignedIn` and call the actions.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getMyPersonalInfo, logout as endSession } from '../api/endpoints'
import type { UserRecord } from '../api/types'
import { $Bus } from '../bus'
import { getItem, getText, removeItem, setItem } from '../storage'

export const useSessionStore = defineStore('session', () => {
  const token = ref(getText('token'))
  const user = ref<Partial<UserRecord> | null>(getItem('userInfo') ?? null)
  const isSignedIn = computed(() => token.value !== '')

  function storeToken(next: string) {
    token.value = next
    setItem('token', next)
  }

  function storeUser(record: Partial<UserRecord>) {
    user.value = record
    setItem('userInfo', record)
  }

  /**
   * Fetches the user record; keeps it and the token the service renews with it. Null when the call
   * failed (the API client has reported it), or when the session changed while it ran.
   */
  async function refresh(): Promise<UserRecord | null> {
    const asked = token.value
    let record: UserRecord | undefined
    try {
      record = (await getMyPersonalInfo()).data
    } catch {
      return null
    }
    // A reply for a session that has since ended or changed must not bring it back.
    if (!record || token.value !== asked) return null
    storeUser(record)
    if (typeof record.token === 'string' && record.token) storeToken(record.token)
    return record
  }

  /** Keeps what the user just changed in the cached record (until the next refresh). */
  function patchUser(change: Partial<UserRecord>) {
    storeUser({ ...user.value, ...change })
  }

  /** After a login: keep the token and tell the my tab. */
  function signIn(next: string) {
    storeToken(next)
    $Bus.emit('updateUserinfo', undefined)
  }

  /** The user record changed on the service (verification, profile): tell the my tab. */
  function notifyChanged() {
    $Bus.emit('updateUserinfo', undefined)
  }

  /** Drops the stored login (the service refused it): token and record go, the slider key stays. */
  function expire() {
    token.value = ''
    user.value = null
    removeItem('token')
    removeItem('userInfo')
  }

  /** Logout: the service forgets the token, the app drops it with the record and the slider key, and tells the my tab. */
  function signOut() {
    // sent with the token before it is dropped; the result is not awaited
    if (isSignedIn.value) endSession().catch(() => undefined)
    expire()
    removeItem('infoRoraKey')
    $Bus.emit('updateUserinfo', 'logOut')
  }

  return { token, user, isSignedIn, refresh, patchUser, signIn, notifyChanged, expire, signOut }
})

export type SessionStore = ReturnType<typeof useSessionStore>
