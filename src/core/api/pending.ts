import type { RequestConfig } from './client'

export type RequestDescription = Pick<RequestConfig, 'url' | 'method' | 'params' | 'signal'>

/** Registry of requests in flight: a newer request with the same key cancels the older one. */
export class PendingRequestManager {
  _pendingMap = new Map<string, () => void>()

  /** path _ method _ JSON of the query ("" without one); the body is not part of the key. */
  gatherKey(config: RequestDescription): string {
    const method = (config.method ?? 'get').toLowerCase()
    const query = config.params === undefined || config.params === null ? '' : JSON.stringify(config.params)
    return [config.url ?? '', method, query].join('_')
  }

  add(config: RequestDescription): void {
    this.remove(config)
    const controller = new AbortController()
    if (!config.signal) config.signal = controller.signal
    this._pendingMap.set(this.gatherKey(config), () => controller.abort())
  }

  remove(config: RequestDescription): void {
    const key = this.gatherKey(config)
    const cancel = this._pendingMap.get(key)
    if (cancel) {
      cancel()
      this._pendingMap.delete(key)
    }
  }

  removeAll(): void {
    for (const cancel of this._pendingMap.values()) cancel()
    this.clear()
  }

  clear(): void {
    this._pendingMap.clear()
  }
}

export const pendingRequestManager = new PendingRequestManager()
