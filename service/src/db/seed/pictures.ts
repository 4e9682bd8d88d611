import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from '../../plugins/config.js'

// Generated pictures are deterministic, so one process draws each only once.
const drawn = new Map<string, Buffer>()

/**
 * Writes a generated picture under DATA_DIR/uploads/seed and returns its stored path. The file name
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
  const dir = path.join(config.dataDir, 'uploads', 'seed')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, stored), picture)
  return `/files/seed/${stored}`
}
