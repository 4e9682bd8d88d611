// Loaded on demand by ./toast, which announces toasts as status messages before showing the first.
import { setToastDefaultOptions, type ToastOptions } from 'vant'

/** A toast is a status message, not a dialog: screen readers announce it without moving focus. */
export function announceToasts(): void {
  setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions)
}

export { Toast, closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
