export interface SentSms {
  mobile: string
  code: string
  sentAt: number
  expiresAt: number
}

interface ShownPicture {
  code: string
  expiresAt: number
}

/** The stand-in providers' own memory of what they "delivered", one per app. */
export class Outbox {
  readonly sms = new Map<string, SentSms>()
  readonly pictures = new Map<string, ShownPicture>()

  /** Drops what has expired (entries go in in time order, so the oldest come first). */
  prune(now: number): void {
    for (const map of [this.sms, this.pictures] as Map<string, { expiresAt: number }>[]) {
      for (const [key, entry] of map) {
        if (entry.expiresAt > now) break
        map.delete(key)
      }
    }
  }

  showPicture(token: string, code: string, expiresAt: number, now: number): void {
    this.prune(now)
    this.pictures.set(token, { code, expiresAt })
  }
}
