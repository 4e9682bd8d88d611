import type { TransferProvider } from '../plugins/providers/transfer.js'

/** Cards whose number ends in these digits are refused by the sandbox bank. */
export const SANDBOX_REFUSED_CARD_TAIL = '0000'
/** Amounts of this many fen past the yuan (e.g. 66.44) are refused too. */
export const SANDBOX_REFUSED_FEN = 44

/**
 * The sandbox bank: pays every transfer once per reference, except to a marked card or of a
 * marked amount, which it refuses with a message, so the failure path can be tried.
 */
export function sandboxTransfer(): TransferProvider {
  const paid = new Map<string, string>()
  return {
    available: true,
    transfer: async (r) => {
      if (r.cardNo.endsWith(SANDBOX_REFUSED_CARD_TAIL)) return { ok: false, message: '收款账户状态异常' }
      if (r.amountFen % 100 === SANDBOX_REFUSED_FEN) return { ok: false, message: '银行系统繁忙，请稍后重试' }
      let ref = paid.get(r.reference)
      if (!ref) {
        ref = `SBT${Date.now()}${String(paid.size + 1).padStart(4, '0')}`
        paid.set(r.reference, ref)
      }
      return { ok: true, providerRef: ref }
    },
  }
}
