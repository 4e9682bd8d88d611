import { randomToken } from '../crypto.js'
import { isPictureKey, type PictureStore } from '../plugins/pictures.js'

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
 * The stored picture a picture address names, when it is one of this service's own ("/files/…"
 * relative or on any host): its key in the picture store; null for outside addresses or escapes.
 */
export function pictureKeyOf(address: string): string | null {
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
  let key: string
  try {
    key = decodeURIComponent(pathname.slice('/files/'.length))
  } catch {
    return null
  }
  return isPictureKey(key) ? key : null
}

/** Stores `buf` under a new name in `folder`; returns its address ("/files/…"). */
export async function storePicture(pictures: PictureStore, folder: string, buf: Buffer, ext: string): Promise<string> {
  const key = `${folder}/${randomToken(16)}.${ext}`
  await pictures.put(key, buf, mimeOf(ext))
  return `/files/${key}`
}

/** Removes a picture stored by storePicture (a record of it could not be written). */
export async function removeStored(pictures: PictureStore, address: string): Promise<void> {
  await pictures.delete(address.slice('/files/'.length))
}
