import { describe, expect, it, vi } from 'vitest'

describe('toast code', () => {
  it('a load that failed (offline) is tried again by the next toast', async () => {
    vi.resetModules()
    let offline = true
    vi.doMock('./toasts', async (importOriginal) => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module')
      return importOriginal()
    })
    const { loadToasts } = await import('./toast')
    await expect(loadToasts()).rejects.toThrow()
    offline = false
    await expect(loadToasts()).resolves.toHaveProperty('showToast')
    vi.doUnmock('./toasts')
  })
})
