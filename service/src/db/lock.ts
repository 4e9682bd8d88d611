import fs from 'node:fs'
import path from 'node:path'

/** A data directory held by another running service process. */
export class DataDirInUse extends Error {}

const held = new Set<string>()

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Claims the data directory for this process with a lock file holding its pid. A lock left by a
 * process that no longer runs (a crash, kill -9) is taken over; a live holder is refused.
 * Returns the release function.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(path.resolve(dir), 'quillora.lock')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' })
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw e
      const pid = Number(fs.readFileSync(file, 'utf8').trim())
      const mine = pid === process.pid && held.has(file)
      if (Number.isSafeInteger(pid) && pid > 0 && (mine || (pid !== process.pid && alive(pid)))) {
        throw new DataDirInUse(`DATA_DIR ${path.dirname(file)} is in use by another Quillora service process (pid ${pid}). Stop that process or choose another DATA_DIR.`)
      }
      fs.rmSync(file, { force: true })
    }
  }
  held.add(file)
  return () => {
    if (!held.delete(file)) return
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true })
    } catch {
      // already gone
    }
  }
}
