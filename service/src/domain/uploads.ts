import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'

/** An upload is kept while a profile shows it; unreferenced ones go after this long. */
export const UPLOAD_KEEP_MS = 24 * 3600 * 1000

export function recordUpload(db: DB, userId: number, file: string, bytes: number, now: number): void {
  db.prepare('INSERT INTO uploads (path, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(file, userId, bytes, now)
}

/** Bytes the user's stored uploads take. */
export function uploadedBytes(db: DB, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?').get(userId) as { n: number }).n
}

export function ownUpload(db: DB, userId: number, file: string): boolean {
  return !!db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(file, userId)
}

/** Deletes uploads older than UPLOAD_KEEP_MS that no profile uses; returns how many. */
export function sweepUploads(db: DB, uploadsDir: string, now: number): number {
  const stale = db
    .prepare('SELECT path FROM uploads WHERE created_at <= ? AND NOT EXISTS (SELECT 1 FROM users WHERE headimgurl = uploads.path)')
    .all(now - UPLOAD_KEEP_MS) as { path: string }[]
  const drop = db.prepare('DELETE FROM uploads WHERE path = ?')
  for (const { path: p } of stale) {
    fs.rmSync(path.join(uploadsDir, p.slice('/files/'.length)), { force: true })
    drop.run(p)
  }
  return stale.length
}
