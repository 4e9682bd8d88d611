// The outside providers, one interface each, decorated on the app as `app.providers`: the app
// passes the sandbox stand-ins in sandbox mode, else each provider's production module.
import type { FastifyInstance } from 'fastify'
import type { ServiceConfig } from '../config.js'
import type { Outbox } from '../../sandbox/outbox.js'
import { countProviderError } from '../metrics.js'
import type { Readiness } from '../readiness.js'
import { aliyunCaptcha } from './aliyunCaptcha.js'
import { aliyunSms } from './aliyunSms.js'
import { alipayCashier } from './alipayCashier.js'
import { signedCashier, type CashierProvider } from './cashier.js'
import type { ProviderFault } from './faults.js'
import { signedIap, type IapProvider } from './iap.js'
import { signedSlider, type SliderProvider } from './slider.js'
import { unavailableSms, type SmsProvider } from './sms.js'
import { unavailableTransfer, type TransferProvider } from './transfer.js'
import { unavailableWallet, type WalletProvider } from './wallet.js'

export interface Providers {
  sms: SmsProvider
  slider: SliderProvider
  cashier: CashierProvider
  iap: IapProvider
  wallet: WalletProvider
  transfer: TransferProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers
    /** What the sandbox providers delivered (SMS codes, picture codes); null outside the sandbox. */
    outbox: Outbox | null
  }
}

/**
 * The production modules: each provider's real module where its settings choose one, else the
 * passes signed with the configured provider secrets (or none: SMS, wallet and transfers refuse).
 */
export function productionProviders(config: ServiceConfig, fault: ProviderFault = () => undefined): Providers {
  const p = config.providers
  return {
    sms: p.sms ? aliyunSms(p.sms.aliyun, fault) : unavailableSms,
    slider: p.slider ? aliyunCaptcha(p.slider.aliyun, fault) : signedSlider(config.secrets.slider),
    cashier: p.cashier ? alipayCashier(p.cashier.alipay, fault, (origin) => p.cashier?.alipay.notifyUrl || `${origin}/api/cashier/notify`) : signedCashier(config.secrets.pay),
    iap: signedIap(config.secrets.iap),
    wallet: unavailableWallet,
    transfer: unavailableTransfer,
  }
}

export function decorateProviders(app: FastifyInstance, providers: Providers, outbox: Outbox | null): void {
  app.decorate('providers', providers)
  app.decorate('outbox', outbox)
}

/** Logs a provider's refusal or failure with its own code (never what was sent) and counts it. */
export function providerFault(app: FastifyInstance): ProviderFault {
  return (provider, code, message) => {
    countProviderError(provider)
    app.log.warn({ provider, code }, `${provider} provider: ${code} ${message}`)
  }
}

/** A provider module may say whether it can serve (keys valid, endpoint answering): null when it can, else why not. */
export interface ProviderReadiness {
  ready?(): Promise<string | null> | string | null
}

/**
 * /ready asks every provider that can tell: `providers.<name>` for each module with `ready()`.
 * A module may also add a check of its own with `readiness.add(...)`.
 */
export function addProviderChecks(readiness: Readiness, providers: Providers): void {
  for (const [name, provider] of Object.entries(providers) as [string, ProviderReadiness][]) {
    const ready = provider.ready
    if (typeof ready === 'function') readiness.add(`providers.${name}`, () => ready.call(provider))
  }
}
