import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from '../../config.js'

// Generated pictures are deterministic, so one process draws each only once.
const drawn = new Map<string, Buffer>()

/** Writes a generated picture under DATA_DIR/uploads/seed and returns its stored path. */
export function writeSeedPicture(config: ServiceConfig, name: string, draw: () => Buffer): string {
  let png = drawn.get(name)
  if (!png) {
    png = draw()
    drawn.set(name, png)
  }
  const dir = path.join(config.dataDir, 'uploads', 'seed')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), png)
  return `/files/seed/${name}`
}
