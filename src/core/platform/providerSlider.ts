// The captcha provider's own client (its script from VITE_SLIDER_SCRIPT_URL, loaded once when the
// first check is shown), behind the slider interface: its passed check hands the provider's
// verification parameter to the caller as `sig`, which the service verifies with the provider.
import type { LinkedText, SliderClient, SliderInstance, SliderOptions, SliderTexts } from './slider'

/** What the provider's script puts on the page. */
interface ProviderCaptcha {
  reset?(): void
}

interface ProviderOptions {
  SceneId: string
  prefix: string
  mode: 'embed'
  element: string
  button: string
  language: string
  slideStyle: { width: number; height: number }
  success(captchaVerifyParam: string): void
  fail?(result: unknown): void
  getInstance?(instance: ProviderCaptcha): void
}

declare global {
  interface Window {
    initAliyunCaptcha?: (options: ProviderOptions) => void
  }
}

/** The address, when it is an http(s) one; anything else loads nothing. */
export function scriptAddress(value: string | undefined): string {
  if (!value) return ''
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : ''
  } catch {
    return ''
  }
}

let loading: Promise<void> | null = null

function loadScript(src: string): Promise<void> {
  loading ??= new Promise<void>((resolve, reject) => {
    const el = document.createElement('script')
    el.src = src
    el.async = true
    el.onload = () => resolve()
    el.onerror = () => {
      el.remove()
      loading = null
      reject(new Error('slider script did not load'))
    }
    document.head.append(el)
  })
  return loading
}

/** The check's id inside the provider's verification parameter, else the scene. */
function certifyId(param: string, sceneId: string): string {
  try {
    const parsed: unknown = JSON.parse(param)
    const id = typeof parsed === 'object' && parsed !== null && 'certifyId' in parsed ? parsed.certifyId : undefined
    return typeof id === 'string' && id ? id.slice(0, 200) : sceneId
  } catch {
    return sceneId
  }
}

export function createProviderClient(src: string, settings: { sceneId: string; prefix: string }): SliderClient {
  let texts: Partial<SliderTexts> = {}
  const showLinked = (host: HTMLElement | null, t: LinkedText | undefined, again: () => void) => {
    if (!host || !t) return
    const a = document.createElement('a')
    a.href = 'javascript:void(0)'
    a.textContent = t.link
    a.style.color = '#37F9FB'
    a.addEventListener('click', (e) => {
      e.preventDefault()
      again()
    })
    host.replaceChildren(t.before, a, t.after ?? '')
  }
  return {
    init(options: SliderOptions): SliderInstance {
      let provider: ProviderCaptcha | null = null
      const start = () => {
        loadScript(src)
          .then(() => {
            if (!window.initAliyunCaptcha) throw new Error('slider script has no client')
            window.initAliyunCaptcha({
              SceneId: settings.sceneId,
              prefix: settings.prefix,
              mode: 'embed',
              element: options.renderTo,
              button: options.renderTo,
              language: options.language,
              slideStyle: { width: options.customWidth, height: 40 },
              success: (param) => options.callback({ csessionid: certifyId(param, settings.sceneId), sig: param }),
              fail: () => showLinked(document.querySelector<HTMLElement>(options.renderTo), texts._error300, start),
              getInstance: (instance) => (provider = instance),
            })
          })
          .catch(() => showLinked(document.querySelector<HTMLElement>(options.renderTo), texts._errorNetwork, start))
      }
      start()
      return { reset: () => (provider?.reset ? provider.reset() : undefined) }
    },
    enable: () => undefined,
    upLang: (_language, next) => {
      texts = { ...texts, ...next }
    },
  }
}
