// The payment provider's cashier: payment sessions and its signed notifications.
import { hmac } from '../../crypto.js'

/** Signature of the provider's payment notification. */
export function paymentSign(secret: string, orderNo: string, amountFen: number, transactionId: string): string {
  return hmac(secret, `pay:${orderNo}:${amountFen}:${transactionId}`)
}
