import fs from 'node:fs'
import path from 'node:path'
import type { ServiceConfig } from '../../config.js'

/** Writes a generated picture under DATA_DIR/uploads/seed and returns its stored path. */
export function writeSeedPicture(config: ServiceConfig, name: string, png: Buffer): string {
  const dir = path.join(config.dataDir, 'uploads', 'seed')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), png)
  return `/files/seed/${name}`
}
