// Stored pictures every instance can serve: S3-compatible storage, the database on PostgreSQL, or
// DATA_DIR on the embedded default.
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomToken, sha256 } from '../src/crypto.js'
import { openStore } from '../src/plugins/database.js'
import { IMMUTABLE } from '../src/delivery.js'
import { sweepUploads, UPLOAD_KEEP_MS } from '../src/domain/uploads.js'
import { makeEnv, type Env } from './fixture.js'
import { engineEnv, runService, tempDir } from './processes.js'
import { startS3Standin, type S3Standin } from './s3Standin.js'

const png = (() => {
  const p = new PNG({ width: 8, height: 8 })
  p.data.fill(120)
  return PNG.sync.write(p)
})()

function multipart(): { payload: Buffer; contentType: string } {
  const boundary = 'Pic123'
  return {
    payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

const KEYS = { accessKeyId: 'standin-key-id', secretAccessKey: 'standin-secret-key' }

describe('pictures in S3-compatible storage', () => {
  let s3: S3Standin
  let a: Env
  let b: Env
  beforeAll(async () => {
    s3 = await startS3Standin('quillora-pictures', KEYS.accessKeyId)
    const settings = { bucket: s3.bucket, region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, ...KEYS }
    a = await makeEnv({ s3: settings })
    b = await makeEnv({ s3: settings })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
    await s3.close()
  })

  it('an upload through one instance is served by another with the same caching headers, and swept from the bucket', async () => {
    const me = await a.user()
    const { payload, contentType } = multipart()
    const up = (await a.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { token: me.token, host: 'localhost:8080', 'content-type': contentType } })).json()
    expect(up.code).toBe('200')
    const { pathname } = new URL(up.data.url)
    const key = pathname.slice('/files/'.length)
    expect(s3.objects.get(key)).toMatchObject({ contentType: 'image/png' })

    const got = await b.app.inject(pathname)
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(png)).toBe(true)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['cache-control']).toBe(IMMUTABLE)
    const again = await b.app.inject({ url: pathname, headers: { 'if-none-match': String(got.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect((await b.app.inject('/files/u/none.png')).statusCode).toBe(404)
    expect((await b.app.inject('/files/..%2F..%2Fquillora.db')).statusCode).toBe(404)

    // the copy the share screen asks for comes from the bucket too
    const b64 = (await b.app.inject(`/api/ossToImageBase64?ossImageUrl=${encodeURIComponent(up.data.url)}`)).json()
    expect(b64.data.base64Url).toBe(`data:image/png;base64,${png.toString('base64')}`)

    expect(await sweepUploads(a.app.store.db, a.app.pictures, Date.now() + UPLOAD_KEEP_MS + 1)).toBe(1)
    expect(s3.objects.has(key)).toBe(false)
    expect((await b.app.inject(pathname)).statusCode).toBe(404)
    expect(s3.requests).toEqual(expect.arrayContaining([`PUT ${key}`, `GET ${key}`, `DELETE ${key}`]))
  })

  it('refuses to start with a bucket but no keys', async () => {
    const r = await runService({ ...engineEnv(), DATA_DIR: tempDir(), S3_BUCKET: 'b', S3_ENDPOINT: s3.endpoint })
    expect(r.code).toBe(1)
    expect(r.output).toContain('S3_ACCESS_KEY_ID is missing')
    expect(r.output).toContain('S3_SECRET_ACCESS_KEY is missing')
  })
})

// Two processes on one PostgreSQL database, each with a data directory of its own.
describe.skipIf(!process.env.DATABASE_URL)('pictures in the database (PostgreSQL)', () => {
  it('a picture uploaded through one instance is served by the other', async () => {
    const env = engineEnv()
    const [one, two] = await Promise.all([runService({ ...env, DATA_DIR: tempDir() }), runService({ ...env, DATA_DIR: tempDir() })])
    try {
      expect(one.url, one.output).toBeDefined()
      expect(two.url, two.output).toBeDefined()
      const store = await openStore({ url: env.DATABASE_URL, schema: env.DATABASE_SCHEMA })
      const token = randomToken()
      try {
        const now = Date.now()
        const u = await store.db
          .insertInto('users')
          .values({ mobile: '13500000001', nick_name: 'p', invite_code: 'PIC1', wallet_address: '0xp1', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await store.db.insertInto('tokens').values({ token_hash: sha256(token), user_id: u.id, created_at: now, expires_at: now + 3_600_000 }).execute()
      } finally {
        await store.close()
      }
      const { payload, contentType } = multipart()
      const up = (await (await fetch(`${one.url}/api/upload`, { method: 'POST', headers: { token, 'content-type': contentType }, body: new Uint8Array(payload) })).json()) as { code: string; data: { url: string } }
      expect(up.code).toBe('200')
      const got = await fetch(`${two.url}${new URL(up.data.url).pathname}`)
      expect(got.status).toBe(200)
      expect(got.headers.get('cache-control')).toBe(IMMUTABLE)
      expect(got.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true)
      // the seed's pictures too: the instance that seeded stored them for both
      const cover = (await (await fetch(`${two.url}/api/getIndexData_v2?isExamine=false`)).json()) as { data: unknown }
      const seedPath = /\/files\/seed\/[\w.-]+/.exec(JSON.stringify(cover.data))?.[0]
      expect(seedPath).toBeDefined()
      for (const u of [one.url, two.url]) expect((await fetch(`${u}${seedPath}`)).status).toBe(200)
    } finally {
      for (const r of [one, two]) r.child.kill('SIGTERM')
    }
  }, 60_000)
})
