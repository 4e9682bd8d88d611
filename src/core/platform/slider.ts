// Slider human-verification client. One interface; the sandbox implementation draws a real slider
// and has the reference service sign the result.
import { SLIDER_VERIFY_URL } from '../config'

export interface SliderResult {
  csessionid: string
  sig: string
}

/** The provider's answer to a passed slide: its session id and signature, both non-empty text. */
export function sliderResultOf(body: unknown): SliderResult | undefined {
  if (typeof body !== 'object' || body === null || !('csessionid' in body) || !('sig' in body)) return undefined
  const { csessionid, sig } = body
  return typeof csessionid === 'string' && typeof sig === 'string' && csessionid !== '' && sig !== '' ? { csessionid, sig } : undefined
}

export interface SliderOptions {
  renderTo: string
  appkey: string
  scene: string
  token: string
  customWidth: number
  trans: Record<string, string>
  elementID: string[]
  is_Opt: number
  language: string
  isEnabled: boolean
  timeout: number
  times: number
  apimap: Record<string, string>
  callback: (result: SliderResult) => void
}

/** A text with an optional link that resets the slider. */
export interface LinkedText {
  before: string
  link: string
  after?: string
}

export interface SliderTexts {
  _startTEXT: string
  _yesTEXT: string
  _error300: LinkedText
  _errorNetwork: LinkedText
}

export interface SliderInstance {
  reset(): void
}

export interface SliderClient {
  init(options: SliderOptions): SliderInstance
  enable(): void
  upLang(language: string, texts: Partial<SliderTexts>): void
}

const DEFAULT_TEXTS: SliderTexts = {
  _startTEXT: '请按住滑块，拖动到最右边',
  _yesTEXT: '验证通过',
  _error300: { before: '哎呀，出错了，点击', link: '刷新', after: '再来一次' },
  _errorNetwork: { before: '网络不给力，请', link: '点击刷新' },
}

const KNOB = 40

class SandboxSlider implements SliderInstance {
  private host: HTMLElement | null
  private state: 'idle' | 'verifying' | 'passed' | 'failed' = 'idle'
  constructor(
    private options: SliderOptions,
    private texts: () => SliderTexts,
  ) {
    this.host = document.querySelector<HTMLElement>(options.renderTo)
    this.render()
  }

  reset(): void {
    this.state = 'idle'
    this.render()
  }

  private render(): void {
    const host = this.host
    if (!host) return
    const texts = this.texts()
    const width = this.options.customWidth
    host.innerHTML = ''
    const track = document.createElement('div')
    track.className = 'sd-slider'
    track.style.cssText = `position:relative;width:${width}px;max-width:100%;height:${KNOB}px;border-radius:4px;background:#2a2f3a;overflow:hidden;user-select:none;touch-action:none;font-size:14px`
    const fill = document.createElement('div')
    fill.style.cssText = 'position:absolute;left:0;top:0;bottom:0;width:0;background:#1f8f95'
    const label = document.createElement('div')
    label.className = 'sd-slider__text'
    label.style.cssText = `position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#d5d5d5;padding-left:${KNOB}px`
    const knob = document.createElement('div')
    knob.className = 'sd-slider__knob'
    knob.setAttribute('role', 'slider')
    knob.setAttribute('aria-label', texts._startTEXT)
    knob.setAttribute('aria-valuemin', '0')
    knob.setAttribute('aria-valuemax', '100')
    knob.setAttribute('aria-valuenow', this.state === 'passed' ? '100' : '0')
    knob.tabIndex = 0
    knob.style.cssText = `position:absolute;left:0;top:0;width:${KNOB}px;height:${KNOB}px;border-radius:4px;background:#fff;color:#333;display:flex;align-items:center;justify-content:center;cursor:grab`
    knob.textContent = '»'
    track.append(fill, label, knob)
    host.append(track)

    if (this.state === 'passed') {
      label.textContent = texts._yesTEXT
      fill.style.width = '100%'
      knob.style.left = `calc(100% - ${KNOB}px)`
      knob.textContent = '✓'
      return
    }
    if (this.state === 'failed') {
      this.renderLinked(label, texts._errorNetwork)
      knob.remove()
      return
    }
    label.textContent = this.state === 'verifying' ? '验证中...' : texts._startTEXT
    if (this.state === 'verifying') return

    let startX = 0
    let dx = 0
    const max = () => track.clientWidth - KNOB
    const move = (e: PointerEvent) => {
      dx = Math.max(0, Math.min(max(), e.clientX - startX))
      knob.setAttribute('aria-valuenow', String(Math.round((dx / max()) * 100)))
      knob.style.left = `${dx}px`
      fill.style.width = `${dx + KNOB / 2}px`
    }
    const up = () => {
      knob.removeEventListener('pointermove', move)
      knob.removeEventListener('pointerup', up)
      knob.removeEventListener('pointercancel', up)
      if (dx >= max() - 2) void this.verify()
      else {
        knob.style.left = '0px'
        fill.style.width = '0px'
      }
    }
    // keyboard: the right arrow moves a quarter of the way, End all of it; reaching the end verifies
    knob.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'ArrowRight' && e.key !== 'End') return
      e.preventDefault()
      dx = e.key === 'End' ? max() : Math.min(max(), dx + max() / 4)
      knob.style.left = `${dx}px`
      fill.style.width = `${dx + KNOB / 2}px`
      knob.setAttribute('aria-valuenow', String(Math.round((dx / max()) * 100)))
      if (dx >= max() - 2) void this.verify()
    })
    knob.addEventListener('pointerdown', (e: PointerEvent) => {
      startX = e.clientX
      dx = 0
      knob.setPointerCapture?.(e.pointerId)
      knob.addEventListener('pointermove', move)
      knob.addEventListener('pointerup', up)
      knob.addEventListener('pointercancel', up)
    })
  }

  private renderLinked(label: HTMLElement, text: LinkedText): void {
    label.textContent = text.before
    const a = document.createElement('a')
    a.textContent = text.link
    a.href = 'javascript:void(0)'
    a.style.color = '#37F9FB'
    a.addEventListener('click', (e) => {
      e.preventDefault()
      this.reset()
    })
    label.append(a)
    if (text.after) label.append(text.after)
  }

  private async verify(): Promise<void> {
    this.state = 'verifying'
    this.render()
    try {
      const res = await fetch(SLIDER_VERIFY_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: this.options.token, appkey: this.options.appkey, scene: this.options.scene }),
      })
      if (!res.ok) throw new Error(`slider verify ${res.status}`)
      const result = sliderResultOf(await res.json())
      if (!result) throw new Error('slider verify: no session and signature')
      this.state = 'passed'
      this.render()
      this.options.callback(result)
    } catch {
      this.state = 'failed'
      this.render()
    }
  }
}

function createSandboxClient(): SliderClient {
  let texts: SliderTexts = { ...DEFAULT_TEXTS }
  return {
    init: (options) => new SandboxSlider(options, () => texts),
    enable: () => undefined,
    upLang: (_language, next) => {
      texts = { ...texts, ...next }
    },
  }
}

let client: SliderClient | null = null

/** Start-up: makes the client's entry point exist before any screen needs it. */
export function installSlider(impl: SliderClient = createSandboxClient()): SliderClient {
  client = impl
  return client
}

export function getSlider(): SliderClient {
  return client ?? installSlider()
}
