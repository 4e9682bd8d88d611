/*
 * Mounts the slider component with a fake client in place of the real one and checks what passes
 * between them. The client has to be installed before mounting, because the component calls it
 * while it mounts. The fake keeps the options it was given, so a test can invoke their callback as
 * a passed check and look at the emitted result.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Captcha from './Captcha.vue'
import { installSlider, type SliderClient, type SliderOptions } from '@/core/platform/slider'
import { SLIDER_APP_KEY } from '@/core/config'

function recordingClient() {
  const calls: string[] = []
  let options: SliderOptions | undefined
  let texts: unknown
  const client: SliderClient = {
    init(o) {
      calls.push('init')
      options = o
      return { reset: () => calls.push('reset') }
    },
    enable: () => calls.push('enable'),
    upLang: (lang, t) => {
      calls.push(`upLang:${lang}`)
      texts = t
    },
  }
  // Options and texts are handed out as functions because they are filled only after the component
  // has mounted.
  return { client, calls, options: () => options!, texts: () => texts }
}

describe('Captcha', () => {
  it('draws into #nc, calls the client in order and emits the result with its own token', async () => {
    const rec = recordingClient()
    installSlider(rec.client)
    const w = mount(Captcha, { attachTo: document.body })
    expect(w.find('#__nc > #nc.nc-container').exists()).toBe(true)
    expect(rec.calls).toEqual(['init', 'enable', 'reset', 'upLang:cn'])

    const o = rec.options()
    // The callback and token differ per mount, so they are taken out before the exact comparison.
    const { callback, token, ...rest } = o
    expect(rest).toEqual({
      renderTo: '#nc',
      appkey: SLIDER_APP_KEY,
      scene: 'nc_activity_h5',
      customWidth: 300,
      trans: { key1: 'code200' },
      elementID: ['usernameID'],
      is_Opt: 0,
      language: 'cn',
      isEnabled: true,
      timeout: 10000,
      times: 5,
      apimap: {},
    })
    const [key, ms, frac] = token.split(':')
    expect(key).toBe(SLIDER_APP_KEY)
    // Above 1e12 the time must be in milliseconds; epoch seconds would be far smaller.
    expect(Number(ms)).toBeGreaterThan(1e12)
    expect(Number(frac)).toBeGreaterThanOrEqual(0)
    expect(Number(frac)).toBeLessThan(1)
    expect(rec.texts()).toMatchObject({ _startTEXT: '请按住滑块，拖动到最右边', _yesTEXT: '验证通过' })

    callback({ csessionid: 'sess-1', sig: 'sig-1' })
    expect(w.emitted('submitEdit')).toEqual([[{ token, sessionId: 'sess-1', sig: 'sig-1' }]])
    w.unmount()
  })

  it('makes a new token for every check', () => {
    const tokens: string[] = []
    installSlider({
      init: (o) => {
        tokens.push(o.token)
        return { reset: () => undefined }
      },
      enable: () => undefined,
      upLang: () => undefined,
    })
    mount(Captcha).unmount()
    mount(Captcha).unmount()
    expect(tokens[0]).not.toBe(tokens[1])
  })
})
