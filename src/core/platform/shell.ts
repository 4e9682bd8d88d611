// The phone shell: version, platform, hardware back button and Apple in-app purchase.
// The shell (or a test) installs its bridge as `window.QuilloraShell` before the app starts.
import { SHELL_UA_MARKER } from '../config'

export type ShellPlatform = 'ios' | 'android' | 'web'

export interface IapProduct {
  productId: string
  title?: string
  price?: string
}

export interface ShellBridge {
  /** The app's version number as the shell reports it. */
  getVersion(): Promise<string>
  platform: ShellPlatform
  /** Subscribes to the hardware back button; returns the unsubscribe operation. */
  onBackButton(handler: () => void): () => void
  iap: {
    requestProduct(productIds: string[]): Promise<IapProduct[]>
    /** Buys one product; resolves with the store receipt. */
    purchase(productId: string): Promise<{ receipt: string }>
  }
}

declare global {
  interface Window {
    QuilloraShell?: ShellBridge
  }
}

const backHandlers = new Set<() => void>()

/** Outside the shell: no version, platform "web", the browser's own back is left alone, no store. */
const browserShell: ShellBridge = {
  getVersion: () => Promise.resolve(''),
  platform: 'web',
  onBackButton(handler) {
    backHandlers.add(handler)
    return () => backHandlers.delete(handler)
  },
  iap: {
    requestProduct: () => Promise.reject(new Error('in-app purchase is only available in the app')),
    purchase: () => Promise.reject(new Error('in-app purchase is only available in the app')),
  },
}

export function getShell(): ShellBridge {
  return (typeof window !== 'undefined' && window.QuilloraShell) || browserShell
}

export function isInShell(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.toLowerCase().includes(SHELL_UA_MARKER)
}

export function isIosShell(): boolean {
  return isInShell() && getShell().platform === 'ios'
}
