// What the real provider modules share: how they report a provider's refusals and failures.

export type ProviderName = 'sms' | 'slider' | 'cashier'

/** Hears a provider's refusal or failure: the provider, its own code, its message (for the log and the counters). */
export type ProviderFault = (provider: ProviderName, code: string, message: string) => void

/** A real module reports itself to /ready as set up (its settings were checked at start-up). */
export interface ConfiguredModule {
  ready(): null
}

/** The class a CommonJS module exports as `exports.default`, however the loader presents it. */
export function cjsDefault<T extends { default: unknown }>(mod: T): T['default'] {
  return typeof mod.default === 'function' ? mod.default : (mod as unknown as T['default'])
}

/** The provider's error code of a thrown SDK error; "network" when the call never got an answer. */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && code && !/^E[A-Z]+$/.test(code) ? code : 'network'
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
