import type { Db } from '../plugins/database.js'
import type { PictureStore } from '../plugins/pictures.js'
import { bytesOfUser, deleteUnusedUploads, insertUpload, isUploadOf } from '../repositories/uploads.js'

/** An upload is kept while a profile shows it; unreferenced ones go after this long. */
export const UPLOAD_KEEP_MS = 24 * 3600 * 1000

export const recordUpload = (db: Db, userId: number, file: string, bytes: number, now: number): Promise<void> => insertUpload(db, userId, file, bytes, now)

/** Bytes the user's stored uploads take. */
export const uploadedBytes = (db: Db, userId: number): Promise<number> => bytesOfUser(db, userId)

export const ownUpload = (db: Db, userId: number, file: string): Promise<boolean> => isUploadOf(db, userId, file)

/**
 * Deletes uploads older than UPLOAD_KEEP_MS that no profile uses; returns how many. The records go
 * first, in one statement that checks the profiles, so a picture taken up meanwhile is kept.
 */
export async function sweepUploads(db: Db, pictures: PictureStore, now: number): Promise<number> {
  const gone = await deleteUnusedUploads(db, now - UPLOAD_KEEP_MS)
  for (const p of gone) await pictures.delete(p.slice('/files/'.length))
  return gone.length
}
