import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('./toasts')
  vi.useRealTimers()
})

/** The toast module over a recording stand-in of the toast code; `offline` makes its load fail. */
async function toastModule(state = { offline: false }) {
  vi.resetModules()
  const drawn: string[] = []
  vi.doMock('./toasts', () => {
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module')
    return {
      announceToasts: () => undefined,
      showToast: (m: string) => drawn.push(`text ${m}`),
      showSuccessToast: (o: { message: string }) => drawn.push(`success ${o.message}`),
      showLoadingToast: (o: { message: string }) => drawn.push(`loading ${o.message}`),
      closeToast: (all?: boolean) => drawn.push(all ? 'close all' : 'close'),
      Toast: {},
    }
  })
  return { toast: await import('./toast'), drawn, state }
}

describe('toast code', () => {
  it('a load that failed (offline) is tried again by the next toast', async () => {
    const { toast, state } = await toastModule({ offline: true })
    await expect(toast.loadToasts()).rejects.toThrow()
    state.offline = false
    await expect(toast.loadToasts()).resolves.toHaveProperty('showToast')
  })

  it('offline, a message is drawn without the toast code, as a status, and goes after its time', async () => {
    vi.useFakeTimers()
    const { toast } = await toastModule({ offline: true })
    await toast.showToast('网络异常，请重试')
    const plain = document.querySelector('[role="status"]')
    expect(plain?.textContent).toBe('网络异常，请重试')
    await vi.advanceTimersByTimeAsync(2100)
    expect(document.querySelector('[role="status"]')).toBeNull()
  })
})

describe('a message and a loading notice never share the screen', () => {
  it('a notice asked for during a message waits for it; one closed meanwhile never shows', async () => {
    vi.useFakeTimers()
    const { toast, drawn } = await toastModule()
    await toast.showToast('添加成功')
    await toast.showLoadingToast({ message: '加载中...', duration: 0 })
    expect(drawn).toEqual(['text 添加成功'])
    await vi.advanceTimersByTimeAsync(2100)
    expect(drawn).toEqual(['text 添加成功', 'loading 加载中...'])

    drawn.length = 0
    await toast.closeToast()
    await toast.showSuccessToast({ message: '操作成功', duration: 1500 })
    await toast.showLoadingToast({ message: '加载中...', duration: 0 })
    await toast.closeToast() // the list came before the message ended: the message stays, the notice is gone
    await vi.advanceTimersByTimeAsync(1600)
    expect(drawn).toEqual(['close', 'success 操作成功'])
  })

  it('a message over an open notice ends it; a failure closes both', async () => {
    vi.useFakeTimers()
    const { toast, drawn } = await toastModule()
    await toast.showLoadingToast({ message: '转赠中...', duration: 0 })
    await toast.showSuccessToast({ message: '转赠成功', duration: 1500 })
    await vi.advanceTimersByTimeAsync(2100)
    expect(drawn).toEqual(['loading 转赠中...', 'success 转赠成功'])

    drawn.length = 0
    await toast.closeToast(true)
    await toast.showToast('网络异常，请重试')
    await vi.advanceTimersByTimeAsync(2100)
    expect(drawn).toEqual(['close all', 'text 网络异常，请重试'])
  })
})
