// The payment provider's wallet page, opened for one user with a return address.
import { refuse } from '../../domain/errors.js'

export interface WalletRequest {
  userId: number
  /** Checked already: under the hosted web build. */
  returnUrl: string
  /** The service's own origin as the caller reached it. */
  origin: string
  now: number
}

export interface WalletProvider {
  /** The address of the user's wallet page at the provider. */
  openWallet(request: WalletRequest): Promise<string>
}

/** Outside the sandbox until a provider module is written: no wallet page to lead to. */
export const unavailableWallet: WalletProvider = {
  openWallet: async () => refuse('钱包服务暂不可用'),
}
