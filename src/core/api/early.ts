// Requests the page's start-up script sent before the app's code had arrived (see
// build/preload-screen.ts). The transport takes one instead of sending again when method, address and
// headers are the same; nothing else changes: the stages see the reply as if it had just been fetched.

export interface EarlyRequest {
  method: string
  url: string
  headers: Record<string, string>
  reply: Promise<Response>
  abort: () => void
}

declare global {
  interface Window {
    quilloraEarly?: EarlyRequest[]
  }
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && b[k] === a[k])
}

/** The request the page sent ahead with this method, address and headers; taken once. */
export function takeEarly(method: string, url: string, headers: Record<string, string>): EarlyRequest | undefined {
  const list = typeof window === 'undefined' ? undefined : window.quilloraEarly
  const i = list?.findIndex((e) => e.method === method && e.url === url && sameHeaders(e.headers, headers)) ?? -1
  return i >= 0 ? list!.splice(i, 1)[0] : undefined
}
