import type { DB } from '../db/index.js'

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

interface Outbox {
  sms: Map<string, SentSms>
  pictures: Map<string, ShownPicture>
}

// The stand-in providers' own memory, one per database (so that test apps stay apart).
const boxes = new WeakMap<DB, Outbox>()

export function outbox(db: DB): Outbox {
  let box = boxes.get(db)
  if (!box) {
    box = { sms: new Map(), pictures: new Map() }
    boxes.set(db, box)
  }
  return box
}

/** Drops what has expired (entries go in in time order, so the oldest come first). */
export function pruneOutbox(db: DB, now: number): void {
  const box = outbox(db)
  for (const map of [box.sms, box.pictures] as Map<string, { expiresAt: number }>[]) {
    for (const [key, entry] of map) {
      if (entry.expiresAt > now) break
      map.delete(key)
    }
  }
}
