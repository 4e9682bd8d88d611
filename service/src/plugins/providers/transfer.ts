// Bank transfer: how an approved cash-out reaches the user's card.

export interface TransferRequest {
  /** Our reference for the transfer; the provider pays out at most once per reference. */
  reference: string
  amountFen: number
  bankName: string
  /** The full card number. */
  cardNo: string
  holderName: string
}

export type TransferResult = { ok: true; providerRef: string } | { ok: false; message: string }

export interface TransferProvider {
  /** False when no provider is set up: transfers are refused before anything is recorded. */
  readonly available: boolean
  /** Pays the amount out to the card; a refusal by the provider comes back as `ok: false` with its message. */
  transfer(request: TransferRequest): Promise<TransferResult>
}

/** Outside the sandbox until a provider module is written: nothing can be paid out. */
export const unavailableTransfer: TransferProvider = {
  available: false,
  transfer: async () => ({ ok: false, message: '转账服务暂不可用' }),
}
