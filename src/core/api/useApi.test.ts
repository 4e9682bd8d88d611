/*
 * Checks that the flag from `useApi` follows the call in flight, and that a failure turns into
 * `{}` or is rethrown, depending on `isCatch`.
 */
import { describe, it, expect } from 'vitest'
import { useApi } from './useApi'

describe('useApi', () => {
  it('yields the envelope and clears the busy flag', async () => {
    const [loading, call] = useApi((arg?: { n: number }) => Promise.resolve({ code: '200', msg: '', data: arg?.n }))
    const p = call({ n: 3 })
    // Read before any await: `call` sets the flag synchronously, so a screen can show it at once.
    expect(loading.value).toBe(true)
    await expect(p).resolves.toEqual({ code: '200', msg: '', data: 3 })
    expect(loading.value).toBe(false)
  })

  it('on failure yields an empty record by default, rethrows with isCatch false', async () => {
    const failing = () => Promise.reject({ message: 'x' })
    const [loading, call] = useApi(failing)
    await expect(call()).resolves.toEqual({})
    expect(loading.value).toBe(false)
    const [loading2, strict] = useApi(failing, { isCatch: false })
    await expect(strict()).rejects.toEqual({ message: 'x' })
    expect(loading2.value).toBe(false)
  })
})
