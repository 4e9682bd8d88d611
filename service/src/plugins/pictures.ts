// Where stored pictures (uploads, catalogue pictures, posters, the seed's pictures) live, so that
// every instance can serve them: S3-compatible object storage when it is configured, else the
// database on PostgreSQL, else DATA_DIR/uploads beside the embedded SQLite database. A picture is
// named by its path under /files/ ("u/3f…a1.png"); names are never reused for new content.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, NoSuchKey, NotFound, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import fs from 'node:fs'
import path from 'node:path'
import type { S3Settings } from './config.js'
import type { Db } from './database.js'

export interface Picture {
  body: Buffer
  contentType: string
}

export interface PictureStore {
  readonly kind: 's3' | 'database' | 'disk'
  put(key: string, body: Buffer, contentType: string): Promise<void>
  get(key: string): Promise<Picture | null>
  exists(key: string): Promise<boolean>
  delete(key: string): Promise<void>
  /** The directory of a store on disk (served as static files); null for the others. */
  readonly dir: string | null
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' }
export const typeOfName = (key: string): string => TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream'

/** A picture key: segments of letters, digits, '.', '_' and '-', never '..'. */
const KEY = /^(?:[\w-][\w.-]*\/)*[\w-][\w.-]*$/
export const isPictureKey = (key: string): boolean => key.length <= 200 && KEY.test(key) && !key.split('/').includes('..')

function checked(key: string): string {
  if (!isPictureKey(key)) throw new Error(`not a picture name: ${key}`)
  return key
}

/** DATA_DIR/uploads: one machine, or a volume every instance mounts. */
export function diskPictures(dir: string): PictureStore {
  fs.mkdirSync(dir, { recursive: true })
  const file = (key: string) => path.join(dir, checked(key))
  return {
    kind: 'disk',
    dir,
    async put(key, body) {
      const f = file(key)
      fs.mkdirSync(path.dirname(f), { recursive: true })
      // written aside and renamed: a reader never sees half a picture
      const tmp = `${f}.${process.pid}.tmp`
      try {
        await fs.promises.writeFile(tmp, body)
        await fs.promises.rename(tmp, f)
      } catch (e) {
        // a disk that filled up midway leaves no part of a file behind
        await fs.promises.rm(tmp, { force: true })
        throw e
      }
    },
    async get(key) {
      if (!isPictureKey(key)) return null
      try {
        return { body: await fs.promises.readFile(file(key)), contentType: typeOfName(key) }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null
        throw e
      }
    },
    async exists(key) {
      if (!isPictureKey(key)) return false
      return fs.promises.stat(file(key)).then((s) => s.isFile(), () => false)
    },
    async delete(key) {
      await fs.promises.rm(file(key), { force: true })
    },
  }
}

/**
 * Reads fall back to `older` (the pictures DATA_DIR/uploads held before this store was chosen),
 * so that what was stored there keeps its address.
 */
function withFallback(store: Omit<PictureStore, 'dir'>, older: PictureStore | null): PictureStore {
  if (!older) return { ...store, dir: null }
  return {
    ...store,
    dir: null,
    get: async (key) => (await store.get(key)) ?? older.get(key),
    exists: async (key) => (await store.exists(key)) || older.exists(key),
    delete: async (key) => {
      await store.delete(key)
      await older.delete(key)
    },
  }
}

/** The pictures table: PostgreSQL, when no object storage is configured. */
export function databasePictures(db: Db, now: () => number, older: PictureStore | null): PictureStore {
  return withFallback(
    {
      kind: 'database',
      async put(key, body, contentType) {
        await db
          .insertInto('pictures')
          .values({ path: checked(key), content_type: contentType, bytes: body, created_at: now() })
          .onConflict((oc) => oc.column('path').doUpdateSet({ content_type: contentType, bytes: body }))
          .execute()
      },
      async get(key) {
        if (!isPictureKey(key)) return null
        const row = await db.selectFrom('pictures').select(['bytes', 'content_type']).where('path', '=', key).executeTakeFirst()
        return row ? { body: Buffer.from(row.bytes), contentType: row.content_type } : null
      },
      async exists(key) {
        return isPictureKey(key) && (await db.selectFrom('pictures').select('path').where('path', '=', key).executeTakeFirst()) !== undefined
      },
      async delete(key) {
        await db.deleteFrom('pictures').where('path', '=', checked(key)).execute()
      },
    },
    older,
  )
}

const missing = (e: unknown) => e instanceof NoSuchKey || e instanceof NotFound || (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404

/** An S3 bucket (AWS or any S3-compatible store), through the official client. */
export function s3Pictures(s3: S3Settings, older: PictureStore | null): PictureStore & { client: S3Client } {
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint ?? undefined,
    forcePathStyle: s3.forcePathStyle,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // checksums only where the operation needs one: not every S3-compatible store takes the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const Bucket = s3.bucket
  const store = withFallback(
    {
      kind: 's3',
      async put(key, body, contentType) {
        await client.send(new PutObjectCommand({ Bucket, Key: checked(key), Body: body, ContentType: contentType, CacheControl: 'public, max-age=31536000, immutable' }))
      },
      async get(key) {
        if (!isPictureKey(key)) return null
        try {
          const r = await client.send(new GetObjectCommand({ Bucket, Key: key }))
          return { body: Buffer.from(await r.Body!.transformToByteArray()), contentType: r.ContentType || typeOfName(key) }
        } catch (e) {
          if (missing(e)) return null
          throw e
        }
      },
      async exists(key) {
        if (!isPictureKey(key)) return false
        try {
          await client.send(new HeadObjectCommand({ Bucket, Key: key }))
          return true
        } catch (e) {
          if (missing(e)) return false
          throw e
        }
      },
      async delete(key) {
        await client.send(new DeleteObjectCommand({ Bucket, Key: checked(key) }))
      },
    },
    older,
  )
  return { ...store, client }
}

/** The store the settings choose: S3 when configured, else the database on PostgreSQL, else the disk. */
export function openPictures(opts: { s3: S3Settings | null; engine: 'sqlite' | 'postgres'; db: Db; uploadsDir: string; now: () => number }): PictureStore {
  const disk = diskPictures(opts.uploadsDir)
  if (opts.s3) return s3Pictures(opts.s3, disk)
  if (opts.engine === 'postgres') return databasePictures(opts.db, opts.now, disk)
  return disk
}
