import type { DB } from '../db/index.js'

export interface SentSms {
  mobile: string
  code: string
  sentAt: number
}

interface Outbox {
  sms: Map<string, SentSms>
  pictures: Map<string, string>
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
