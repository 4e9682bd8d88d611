import { ref, type Ref } from 'vue'
import type { Envelope } from './types'

type ApiFn<A, T> = (arg?: A) => Promise<Envelope<T>>

/** A busy flag and a call that yields the envelope, or an empty record on failure when `isCatch`. */
export function useApi<A, T>(fn: ApiFn<A, T>, options: { isCatch?: boolean } = {}) {
  const { isCatch = true } = options
  const loading = ref(false)
  async function call(arg?: A): Promise<Partial<Envelope<T>>> {
    loading.value = true
    try {
      return (await fn(arg)) ?? {}
    } catch (error) {
      if (isCatch) return {}
      throw error
    } finally {
      loading.value = false
    }
  }
  return [loading as Ref<boolean>, call] as const
}
