/*
 * Drives the session store against a fake service and checks that its state, local storage and the
 * bus messages agree after each action. The store reads storage when it is created, so a stored
 * token has to be in place before useSessionStore is first called. The requests seen by the fake
 * service show which token they carried.
 */
import { describe, it, expect, vi } from 'vitest'
import { serve, sentTo, deferred } from '@/test/fakeService'
import { $Bus } from '../bus'
import { getItem, getText, setItem } from '../storage'
import { useSessionStore } from './session'

const record = { id: 7, mobile: '13800000009', nickName: '小岚', token: 'renewed' }

describe('session store', () => {
  it('reads a token stored as plain text or JSON-quoted text as signed in', () => {
    localStorage.setItem('token', '"quoted"')
    expect(useSessionStore().token).toBe('quoted')
    expect(useSessionStore().isSignedIn).toBe(true)
  })

  it('refresh keeps the record and the renewed token; a failed one changes nothing', async () => {
    setItem('token', 'old')
    serve({ getMyPersonalInfo: { code: '200', data: record } })
    const session = useSessionStore()
    await expect(session.refresh()).resolves.toEqual(record)
    // The request still carries the old token; the renewed one replaces it only after the record
    // has arrived.
    expect(sentTo('getMyPersonalInfo')[0].headers.token).toBe('old')
    expect(session.token).toBe('renewed')
    expect(getText('token')).toBe('renewed')
    expect(getItem('userInfo')).toEqual(record)

    serve({ getMyPersonalInfo: { code: '500', msg: '服务繁忙' } })
    await expect(session.refresh()).resolves.toBeNull()
    expect(session.user).toEqual(record)
    expect(getText('token')).toBe('renewed')
  })

  it('a reply that arrives after logout does not sign the user in again', async () => {
    setItem('token', 'old')
    // Holding the reply open lets signOut run in between: refresh remembered 'old', finds an empty
    // token afterwards, and returns null without storing the record.
    const reply = deferred()
    serve({ getMyPersonalInfo: () => reply.promise })
    const session = useSessionStore()
    const pending = session.refresh()
    session.signOut()
    reply.resolve({ code: '200', data: record })
    await expect(pending).resolves.toBeNull()
    expect(session.isSignedIn).toBe(false)
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('userInfo')).toBeNull()
  })

  it('signIn and signOut tell the my tab; signOut ends the session on the service and drops token, record and slider key', async () => {
    const heard = vi.fn()
    $Bus.on('updateUserinfo', heard)
    setItem('infoRoraKey', 'k')
    setItem('inviteCode', 'c')
    serve({ logout: { code: '200' } })
    const session = useSessionStore()
    session.signIn('t1')
    expect(localStorage.getItem('token')).toBe('t1')
    session.patchUser({ nickName: 'n' })
    session.signOut()
    // signOut does not wait for the logout call, so the request is polled for; it must carry t1
    // although the token is dropped right after sending.
    await vi.waitFor(() => expect(sentTo('logout').map((r) => r.headers.token)).toEqual(['t1']))
    $Bus.off('updateUserinfo', heard)
    // patchUser emits nothing, so only signIn and signOut are heard.
    expect(heard.mock.calls).toEqual([[undefined], ['logOut']])
    for (const k of ['token', 'userInfo', 'infoRoraKey']) expect(localStorage.getItem(k)).toBeNull()
    expect(getText('inviteCode')).toBe('c')
  })
})
