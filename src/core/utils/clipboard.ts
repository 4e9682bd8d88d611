/*
 * Copies text to the clipboard, as a function and as a Vue directive. The directive keeps one
 * record per element, which its hooks update and the click listener reads at tap time, so a
 * changed text needs no new listener. Each copy goes through toClipboard, which settles with the
 * outcome of writeText: the asynchronous clipboard API first, then a selection-based copy.
 */
import type { Directive } from 'vue'

export type ClipboardAction = 'copy' | 'cut'

async function writeText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // fall through to the selection-based copy (insecure origins, web views without permission)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Moved off screen rather than hidden with display: none, since the field must be rendered for
  // its text to be selected and copied.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  document.body.removeChild(area)
  // execCommand reports a refused copy by returning false, which is turned into a rejection so
  // that callers reach their error path.
  if (!ok) throw new Error('copy failed')
}

/** Copies `text` through a temporary invisible button; resolves once it is on the clipboard. */
export function toClipboard(text: string, action: ClipboardAction = 'copy'): Promise<{ action: ClipboardAction; text: string }> {
  return new Promise((resolve, reject) => {
    const button = document.createElement('button')
    button.type = 'button'
    button.style.display = 'none'
    const handler = () => {
      button.removeEventListener('click', handler)
      writeText(text).then(
        () => resolve({ action, text }),
        (e: unknown) => reject(e),
      )
    }
    button.addEventListener('click', handler)
    document.body.appendChild(button)
    // click() runs the handler synchronously, so writeText has already started when the button is
    // removed on the next line.
    button.click()
    document.body.removeChild(button)
  })
}

type Handler = (e: { action: ClipboardAction; text: string } | unknown) => void
interface Bound {
  text: string
  action: ClipboardAction
  success?: Handler
  error?: Handler
  onClick: () => void
}
const bound = new WeakMap<HTMLElement, Bound>()

/**
 * `v-clipboard:copy="text"` (or `:cut`), `v-clipboard:success="fn"`, `v-clipboard:error="fn"`.
 * A tap copies the bound text and calls the matching handler.
 */
export const clipboardDirective: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    let b = bound.get(el)
    // An element with copy, success and error bindings is mounted once for each. The first creates
    // the record and the single listener; the others only fill in their part.
    if (!b) {
      const state: Bound = {
        text: '',
        action: 'copy',
        onClick: () => {
          toClipboard(state.text, state.action).then(
            (r) => state.success?.(r),
            (e: unknown) => state.error?.(e),
          )
        },
      }
      b = state
      bound.set(el, b)
      el.addEventListener('click', b.onClick)
    }
    apply(b, binding.arg, binding.value)
  },
  updated(el, binding) {
    const b = bound.get(el)
    if (b) apply(b, binding.arg, binding.value)
  },
  unmounted(el) {
    const b = bound.get(el)
    if (b) el.removeEventListener('click', b.onClick)
    bound.delete(el)
  },
}

function apply(b: Bound, arg: string | undefined, value: unknown): void {
  if (arg === 'success') b.success = value as Handler
  else if (arg === 'error') b.error = value as Handler
  else {
    // Null and undefined become empty text, while 0 is kept as "0".
    b.text = value === undefined || value === null ? '' : String(value)
    // The action is only passed on to the success handler; 'cut' writes the text just as 'copy'
    // does.
    b.action = arg === 'cut' ? 'cut' : 'copy'
  }
}
