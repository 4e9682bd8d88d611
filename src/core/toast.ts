// Vant's toast, loaded when a toast is first shown: the first screen shows none, so its code stays
// out of the first download. Every screen shows its toasts through these, so each toast is announced
// as a status message. Calls run in the order they were made, whatever loads when.
//
// Two rules hold here for every screen:
// - A message (text or success toast) and a loading notice never share the screen. A message is read
//   to its end: a loading notice asked for meanwhile waits for it, and shows only if nobody closed it
//   in the meantime. A message shown while a loading notice is open ends the notice (the message is
//   what the wait was for).
// - A message needs no download: when the toast code cannot be fetched (no network), it is drawn by a
//   plain element of its own.
import type { App, Plugin } from 'vue'
import { defineAsyncComponent } from 'vue'

type Toasts = typeof import('./toasts')
type LoadingOptions = Exclude<Parameters<Toasts['showLoadingToast']>[0], string | undefined>
type SuccessOptions = Parameters<Toasts['showSuccessToast']>[0]

/** How long a message stays when it names no duration (Vant's default). */
const MESSAGE_MS = 2000

let loaded: Promise<Toasts> | undefined
/** Loads the toast code (once; a load that failed, offline say, is tried again by the next call). */
export const loadToasts = (): Promise<Toasts> =>
  (loaded ??= import('./toasts').then(
    (t) => {
      t.announceToasts()
      return t
    },
    (error: unknown) => {
      loaded = undefined
      throw error
    },
  ))

/** The loading notice a screen has open (shown, or waiting for a message to end). */
let loading: LoadingOptions | undefined
/** Set while a message is on screen. */
let messageTimer: ReturnType<typeof setTimeout> | undefined
/** Every call waits for the ones before it. */
let queue: Promise<unknown> = Promise.resolve()

function run(step: (t: Toasts | undefined) => void): Promise<void> {
  const next = queue.then(() =>
    loadToasts().then(
      (t) => step(t),
      () => step(undefined),
    ),
  )
  queue = next
  return next
}

// --- the plain element drawn when the toast code cannot be had --------------------------------------

let plain: HTMLElement | undefined

function removePlain(): void {
  plain?.remove()
  plain = undefined
}

function drawPlain(message: string): void {
  removePlain()
  if (typeof document === 'undefined') return
  const el = document.createElement('div')
  el.className = 'sd-toast-plain'
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.textContent = message
  Object.assign(el.style, {
    position: 'fixed',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '3000',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.75)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    wordBreak: 'break-all',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>)
  document.body.append(el)
  plain = el
}

// --- messages and the loading notice ------------------------------------------------------------------

function drawLoading(t: Toasts | undefined): void {
  if (!loading) return
  if (t) void t.showLoadingToast(loading)
  else drawPlain(String(loading.message ?? ''))
}

/** Lets the toast close a message by its own timer (and run its `onClose`) before a waiting notice is drawn. */
const AFTER_CLOSE_MS = 50

/** A message is on screen for `duration` ms; then the loading notice asked for meanwhile, if still open, shows. */
function holdMessage(duration: number, onClose?: () => void): void {
  clearTimeout(messageTimer)
  messageTimer = setTimeout(() => {
    messageTimer = undefined
    onClose?.()
    if (loading) void run(drawLoading)
    else removePlain()
  }, duration + AFTER_CLOSE_MS)
}

function showMessage(options: { message: string; duration?: number; onClose?: () => void }, draw: (t: Toasts) => void): Promise<void> {
  loading = undefined
  return run((t) => {
    const duration = options.duration ?? MESSAGE_MS
    if (t) {
      removePlain()
      draw(t)
      // the toast's own onClose runs from it; the timer only brings the loading notice back
      holdMessage(duration)
    } else {
      drawPlain(options.message)
      holdMessage(duration, options.onClose)
    }
  })
}

/** Shows `message` as a text toast; settles once it is on screen. */
export function showToast(message: string): Promise<void> {
  return showMessage({ message }, (t) => void t.showToast(message))
}

/** Shows a success toast (a tick above the text); settles once it is on screen. */
export function showSuccessToast(options: SuccessOptions): Promise<void> {
  const o = typeof options === 'string' ? { message: options } : { ...options, message: String(options?.message ?? '') }
  return showMessage(o, (t) => void t.showSuccessToast(options))
}

/** Opens a loading notice; it waits for a message on screen to end. Settles once asked for. */
export function showLoadingToast(options: LoadingOptions): Promise<void> {
  const mine = { ...options }
  loading = mine
  return run((t) => {
    // a notice closed or replaced since is not drawn
    if (loading === mine && messageTimer === undefined) drawLoading(t)
  })
}

/**
 * Closes the loading notice (a message on screen is left to end by itself); `all`: every toast,
 * messages too. Settles once closed.
 */
export function closeToast(all?: boolean): Promise<void> {
  loading = undefined
  return run((t) => {
    if (messageTimer !== undefined && !all) return
    clearTimeout(messageTimer)
    messageTimer = undefined
    removePlain()
    t?.closeToast(all)
  })
}

/** The toast service of the app: `<van-toast>` everywhere, loaded with the functions above. */
export const toastService: Plugin = {
  install(app: App) {
    app.component(
      'van-toast',
      defineAsyncComponent(() => loadToasts().then((t) => t.Toast)),
    )
  },
}
