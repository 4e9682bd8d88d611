// Vant's toast, loaded when a toast is first shown: the first screen shows none, so its code stays
// out of the first download. Every screen shows its toasts through these, so each toast is announced
// as a status message. Calls run in the order they were made, whatever loads when.
import type { App, Plugin } from 'vue'
import { defineAsyncComponent } from 'vue'

type Toasts = typeof import('./toasts')
type LoadingOptions = Parameters<Toasts['showLoadingToast']>[0]
type SuccessOptions = Parameters<Toasts['showSuccessToast']>[0]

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
const toasts = loadToasts

/** Shows `message` as a text toast; settles once it is on screen. */
export function showToast(message: string): Promise<void> {
  return toasts().then((t) => void t.showToast(message))
}

/** Shows a success toast (a tick above the text); settles once it is on screen. */
export function showSuccessToast(options: SuccessOptions): Promise<void> {
  return toasts().then((t) => void t.showSuccessToast(options))
}

/** Closes the toast on screen (`all`: every one); settles once closed. */
export function closeToast(all?: boolean): Promise<void> {
  return toasts().then((t) => t.closeToast(all))
}

export function showLoadingToast(options: LoadingOptions): Promise<void> {
  return toasts().then((t) => void t.showLoadingToast(options))
}

/** The toast service of the app: `<van-toast>` everywhere, loaded with the functions above. */
export const toastService: Plugin = {
  install(app: App) {
    app.component(
      'van-toast',
      defineAsyncComponent(() => toasts().then((t) => t.Toast)),
    )
  },
}
