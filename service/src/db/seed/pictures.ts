import { createHash } from 'node:crypto'
import path from 'node:path'
import type { ServiceConfig } from '../../plugins/config.js'
import { typeOfName, type PictureStore } from '../../plugins/pictures.js'

// Generated pictures are deterministic, so one process draws each only once.
const drawn = new Map<string, Buffer>()

// The pictures a seed run named, by its settings, until the run stores them.
const named = new WeakMap<ServiceConfig, Map<string, Buffer>>()

/**
 * Names a generated picture under seed/ and returns its stored path; `storeSeedPictures` stores
 * what a run named. The file name
 * carries a hash of the content ("artwork-1.png" is stored as "artwork-1.<hash>.png"), so that a
 * redrawn picture gets a new address and browsers may keep every stored one for good.
 */
export function writeSeedPicture(config: ServiceConfig, name: string, draw: () => Buffer): string {
  let picture = drawn.get(name)
  if (!picture) {
    picture = draw()
    drawn.set(name, picture)
  }
  const ext = path.extname(name)
  const stored = `${name.slice(0, name.length - ext.length)}.${createHash('sha256').update(picture).digest('hex').slice(0, 10)}${ext}`
  let run = named.get(config)
  if (!run) named.set(config, (run = new Map()))
  run.set(`seed/${stored}`, picture)
  return `/files/seed/${stored}`
}

/** Stores every picture the seed run of `config` named. */
export async function storeSeedPictures(config: ServiceConfig, pictures: PictureStore): Promise<void> {
  const run = named.get(config)
  named.delete(config)
  for (const [key, body] of run ?? []) await pictures.put(key, body, typeOfName(key))
}
