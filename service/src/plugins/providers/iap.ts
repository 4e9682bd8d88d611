// The store's in-app purchase: receipts the app forwards after a purchase.
import { hmac, safeEqual } from '../../crypto.js'

export interface StorePurchase {
  transactionId: string
  productId: string
}

export interface IapProvider {
  /** The purchase a receipt proves, or null when the store did not issue it. */
  verifyReceipt(receipt: string): Promise<StorePurchase | null>
}

/** A signed store receipt: base64url(JSON {tid, pid, at}) "." HMAC of that text. */
export function signReceipt(secret: string, productId: string, transactionId: string, at: number): string {
  const payload = Buffer.from(JSON.stringify({ tid: transactionId, pid: productId, at })).toString('base64url')
  return `${payload}.${hmac(secret, `iap:${payload}`)}`
}

/** Receipts signed with the shared secret (IAP_SECRET). */
export function signedIap(secret: string): IapProvider {
  return {
    verifyReceipt: async (receipt) => {
      const [payload = '', sig = ''] = receipt.split('.')
      if (!payload || !sig || !safeEqual(sig, hmac(secret, `iap:${payload}`))) return null
      let parsed: { tid?: unknown; pid?: unknown }
      try {
        parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { tid?: unknown; pid?: unknown }
      } catch {
        return null
      }
      const transactionId = typeof parsed.tid === 'string' ? parsed.tid : ''
      const productId = typeof parsed.pid === 'string' ? parsed.pid : ''
      return transactionId && productId ? { transactionId, productId } : null
    },
  }
}
