import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { formater } from './money'
import { countDownTimeF, dataURLtoBlob, isWeiXin, toClipboard, clipboardDirective } from './index'
import { isInShell } from '../platform/shell'
import { afterMainPicture } from './picture'

describe('formater', () => {
  it.each([
    [undefined, '0.00'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
    [5, '5.00'],
    [9.9, '9.90'],
    [0.5, '0.50'],
    [999.999, '1,000.00'],
    [12345, '12,345.00'],
    [1000000, '1,000,000.00'],
    [0.004, '0.00'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.045, '1.05'],
    [8.345, '8.35'],
    [1000, '1,000.00'],
    [100, '100.00'],
    [123456.785, '123,456.79'],
    [0.1 + 0.2, '0.30'],
    [1e-7, '0.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
  ])('%s → %s', (amount, text) => {
    expect(formater(amount as number | undefined)).toBe(text)
  })
})

describe('countDownTimeF', () => {
  afterEach(() => vi.useRealTimers())
  it('reads the local date-time and counts from now; negative once past', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
    expect(countDownTimeF('2026-12-23 10:01:00')).toBe(60000)
    expect(countDownTimeF('2026-12-23 09:59:00')).toBe(-60000)
  })
})

describe('platform tests', () => {
  afterEach(() => vi.restoreAllMocks())
  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', true, false],
    ['Mozilla/5.0 (Linux; Android 13) MQQBrowser/13.0', true, false],
    ['Mozilla/5.0 (iPhone) AppleWebKit QuilloraApp/1.0.0', false, true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false, false],
  ])('%s: WeChat %s, shell %s', (ua, weixin, shell) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(isWeiXin()).toBe(weixin)
    expect(isInShell()).toBe(shell)
  })
})

describe('dataURLtoBlob', () => {
  it('decodes the Base64 part and tags the media type', async () => {
    const blob = dataURLtoBlob('data:image/png;base64,' + btoa('\x89PNG\r\n'))
    expect(blob.type).toBe('image/png')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]))
  })
})

describe('clipboard', () => {
  afterEach(() => vi.restoreAllMocks())

  it('toClipboard resolves when the text is on the clipboard and fails when it cannot be', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await expect(toClipboard('0xabc')).resolves.toEqual({ action: 'copy', text: '0xabc' })
    expect(writeText).toHaveBeenCalledWith('0xabc')
    writeText.mockRejectedValue(new Error('denied'))
    document.execCommand = vi.fn().mockReturnValue(false)
    await expect(toClipboard('x')).rejects.toThrow('copy failed')
    expect(document.body.querySelector('button, textarea')).toBeNull()
  })

  it('the copy binding copies the bound text on tap and calls the matching handler', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const success = vi.fn()
    const error = vi.fn()
    const Comp = defineComponent({
      props: { text: { type: String, required: true } },
      setup(props) {
        return () =>
          withDirectives(h('span', '复制'), [
            [clipboardDirective, props.text, 'copy'],
            [clipboardDirective, success, 'success'],
            [clipboardDirective, error, 'error'],
          ])
      },
    })
    const wrapper = mount(Comp, { props: { text: 'first' } })
    await wrapper.setProps({ text: 'INV123' })
    await wrapper.find('span').trigger('click')
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
    expect(writeText).toHaveBeenCalledWith('INV123')
    expect(error).not.toHaveBeenCalled()
  })
})

describe('afterMainPicture', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })
  /** A screen with a main picture still loading (happy-dom never loads it) and a block under it. */
  function screen(): { img: HTMLImageElement; below: Element } {
    document.body.innerHTML = '<div class="ion-page"><img fetchpriority="high" src="/files/a.webp"><section></section></div>'
    const img = document.querySelector('img')!
    Object.defineProperty(img, 'complete', { value: false })
    return { img, below: document.querySelector('section')! }
  }
  const settled = async (p: Promise<void>) => {
    let done = false
    void p.then(() => (done = true))
    // two frames: what waits goes after the picture has been painted
    await vi.advanceTimersByTimeAsync(50)
    return done
  }

  it.each(['load', 'error'])('waits for the main picture to %s', async (event) => {
    vi.useFakeTimers()
    const { img, below } = screen()
    const p = afterMainPicture(below)
    expect(await settled(p)).toBe(false)
    img.dispatchEvent(new Event(event))
    expect(await settled(p)).toBe(true)
  })

  it('a picture in before its screen shows (fetched ahead) waits for the screen to be shown', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div class="ion-page ion-page-invisible"><img fetchpriority="high" src="/files/a.webp"><section></section></div>'
    Object.defineProperty(document.querySelector('img')!, 'complete', { value: true })
    const p = afterMainPicture(document.querySelector('section'))
    expect(await settled(p)).toBe(false)
    document.querySelector('.ion-page')!.classList.remove('ion-page-invisible')
    expect(await settled(p)).toBe(true)
  })

  it('goes ahead after the longest wait, and at once on a screen without a main picture', async () => {
    vi.useFakeTimers()
    const { below } = screen()
    const p = afterMainPicture(below, 500)
    await vi.advanceTimersByTimeAsync(440)
    expect(await settled(p)).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(await settled(p)).toBe(true)
    document.body.innerHTML = '<div class="ion-page"><section></section></div>'
    expect(await settled(afterMainPicture(document.querySelector('section')))).toBe(true)
  })
})
