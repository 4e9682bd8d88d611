import fs from 'node:fs'
import path from 'node:path'
import { randomToken } from '../crypto.js'

const EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** Image type by content: the extension to store it under, or null for anything else. */
export function sniffImage(buf: Buffer): keyof typeof EXT | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif'
  return null
}

export function mimeOf(ext: string): string {
  return EXT[ext] ?? 'application/octet-stream'
}

/**
 * The file under DATA_DIR/uploads that a picture address names, when it is one of this service's
 * own pictures ("/files/…" relative or on any host); null for outside addresses or escapes.
 */
export function storedFile(uploadsDir: string, address: string): string | null {
  let pathname: string
  if (address.startsWith('/files/')) pathname = address.split(/[?#]/)[0]
  else {
    try {
      const u = new URL(address)
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
      pathname = u.pathname
    } catch {
      return null
    }
  }
  if (!pathname.startsWith('/files/')) return null
  let rel: string
  try {
    rel = decodeURIComponent(pathname.slice('/files/'.length))
  } catch {
    return null
  }
  const root = path.resolve(uploadsDir)
  const file = path.resolve(root, rel)
  if (!file.startsWith(root + path.sep)) return null
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null
}

/** Stores `buf` under a new name in DATA_DIR/uploads/`folder`; returns its address ("/files/…"). */
export function storePicture(dataDir: string, folder: string, buf: Buffer, ext: string): string {
  const dir = path.join(dataDir, 'uploads', folder)
  fs.mkdirSync(dir, { recursive: true })
  const name = `${randomToken(16)}.${ext}`
  const file = path.join(dir, name)
  try {
    fs.writeFileSync(file, buf, { flag: 'wx' })
  } catch (e) {
    // a disk that filled up midway leaves part of a file behind
    fs.rmSync(file, { force: true })
    throw e
  }
  return `/files/${folder}/${name}`
}

/** Removes a picture stored by storePicture (a record of it could not be written). */
export function removeStored(dataDir: string, address: string): void {
  fs.rmSync(path.join(dataDir, 'uploads', address.slice('/files/'.length)), { force: true })
}
