// Loaded on demand by ./toast, and soon after start-up for the screens that call Vant's toasts directly.
import { setToastDefaultOptions, type ToastOptions } from 'vant'

/** A toast is a status message, not a dialog: screen readers announce it without moving focus. */
export function announceToasts(): void {
  setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions)
}

export { Toast, closeToast, showLoadingToast, showToast } from 'vant'
