/*
 * Drives the upload, profile and static-page routes of an in-process service through injected
 * requests, then checks the answers against the database and the picture store. The first three
 * groups share one environment with a small upload quota; fresh users keep their quotas apart. The
 * last group builds its own environment on a small mounted disk, fills it, and checks refusal and
 * then recovery. Its steps depend on order: pending log pages, full disk, refusals, freed space,
 * successes.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads, UPLOAD_KEEP_MS } from '../src/domain/uploads.js'
import { STORAGE_FULL } from '../src/http.js'
import { addArtwork, makeEnv, stockCounts, type Env } from './fixture.js'

let env: Env
beforeAll(async () => {
  // Low enough for a few tiny pictures to use up, so the quota test needs no large payloads.
  env = await makeEnv({ limits: { uploadQuotaBytes: 3000 } })
})
afterAll(() => env.close())

/**
 * Encoded once, so each upload has the same byte length and the quota test can calculate how many
 * fit.
 */
const png = (() => {
  const p = new PNG({ width: 16, height: 16 })
  p.data.fill(200)
  return PNG.sync.write(p)
})()

/**
 * Writes the multipart body by hand: the blank line ends the part's headers, and the closing
 * boundary needs its trailing dashes. The default for `to` is evaluated at each call, by which
 * time beforeAll has set `env`.
 */
async function upload(token: string, to = env): Promise<{ code: string; msg: string; data: { url: string } | null }> {
  const boundary = 'XyZ'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await to.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { token, host: 'localhost:8080', 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return r.json()
}
const profile = async (token: string, headimgurl: string) =>
  (await env.app.inject({ method: 'POST', url: '/api/updateMyPersonalInfo', headers: { token, host: 'localhost:8080' }, payload: { nickName: '小岚', slogan: '', headimgurl } })).json() as { code: string; msg: string }

describe('avatars', () => {
  it('take only pictures the user uploaded here (or keep the current one); outside and overlong addresses are refused', async () => {
    const me = await env.user()
    const other = await env.user()
    const mine = (await upload(me.token)).data!.url
    const theirs = (await upload(other.token)).data!.url
    // In order: a foreign host, an overlong path on the service's own host, another user's upload,
    // and a served file this user never uploaded.
    for (const address of ['https://tracker.example/pixel.png', `http://localhost:8080/files/${'a'.repeat(600)}.png`, theirs, 'http://localhost:8080/files/seed/avatar-1.png']) {
      expect((await profile(me.token, address)).msg, address).toBe('头像地址有误')
    }
    // The 1 MiB address alone takes the body past that size, and the answer is about length, not
    // about the address.
    expect((await profile(me.token, 'x'.repeat(1024 * 1024))).msg).toBe('请求内容过长')
    expect((await profile(me.token, mine)).code).toBe('200')
    const stored = await env.app.store.db.selectFrom('users').select('headimgurl').where('id', '=', me.id).executeTakeFirstOrThrow()
    // Only the path is stored, without scheme or host, yet sending the full address again must
    // still count as keeping the current avatar.
    expect(stored.headimgurl).toBe(new URL(mine).pathname)
    expect((await profile(me.token, mine)).code).toBe('200')
  })
})

describe('uploads', () => {
  it('stop at the per-user quota; unused ones are deleted after a day while the avatar stays', async () => {
    const me = await env.user()
    const urls: string[] = []
    // Only a refused upload ends this loop.
    for (;;) {
      const r = await upload(me.token)
      if (r.code !== '200') {
        expect(r.msg).toBe('上传的图片过多，请稍后再试')
        break
      }
      urls.push(r.data!.url)
    }
    // An upload that lands exactly on the quota still fits. With a 90-byte picture, 33 uploads
    // would make 2970 bytes and the 34th would be refused.
    expect(urls.length).toBe(Math.floor(3000 / png.length))
    expect((await profile(me.token, urls[0])).code).toBe('200')
    const { pictures } = env.app
    const stored = (u: string) => pictures.exists(new URL(u).pathname.slice('/files/'.length))
    expect(await sweepUploads(env.app.store.db, pictures, Date.now())).toBe(0)
    // A lower bound, because pictures left by the avatar test share this store and may be swept
    // too; the one subtracted is the avatar.
    expect(await sweepUploads(env.app.store.db, pictures, Date.now() + UPLOAD_KEEP_MS + 1)).toBeGreaterThanOrEqual(urls.length - 1)
    expect(await stored(urls[0])).toBe(true)
    for (const u of urls.slice(1)) expect(await stored(u)).toBe(false)
    // Swept pictures stop counting against the quota, so the same user can upload again.
    expect((await upload(me.token)).code).toBe('200')
  })
})

describe('response headers', () => {
  it('send nosniff everywhere and let only the service frame its pages; the sandbox cashier may be framed', async () => {
    for (const url of ['/', '/api/pageVersion', '/files/none.png']) {
      const r = await env.app.inject({ url })
      expect(r.headers['x-content-type-options'], url).toBe('nosniff')
      expect(r.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      expect(r.headers['content-security-policy'], url).toContain("frame-ancestors 'self'")
    }
    const cashier = await env.app.inject({ url: '/sandbox/cashier?session=none' })
    expect(cashier.headers['x-content-type-options']).toBe('nosniff')
    // Either header alone could block framing, so both restrictions have to be absent here.
    expect(cashier.headers['x-frame-options']).toBeUndefined()
    expect(cashier.headers['content-security-policy']).not.toContain('frame-ancestors')
  })
})

// A real full disk: the data directory on a small tmpfs (mounting needs root and the right to mount).
const canMount = (() => {
  // Where getuid doesn't exist, as on Windows, the call gives undefined and the group is skipped.
  if (process.getuid?.() !== 0) return false
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-mount-'))
  try {
    // Being root isn't enough in some containers, so a trial mount and unmount decides.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe])
    return true
  } catch {
    return false
  } finally {
    fs.rmSync(probe, { recursive: true, force: true })
  }
})()

describe.skipIf(!canMount)('a full disk', () => {
  it('refuses writes and uploads with a clear message, leaves nothing half-written, keeps serving reads, and recovers once space is freed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir])
    // Declared outside the try so that the finally block can close it, and can cope when makeEnv
    // itself failed.
    let full: Env | undefined
    try {
      full = await makeEnv({ dataDir: dir })
      const f = full
      const me = await f.user({ balanceFen: 10_000 })
      const art = await addArtwork(f)
      await f.app.store.db.updateTable('artworks').set({ on_first_sale: 1 }).where('id', '=', art).execute()
      const raw = f.app.store.sqlite
      const filler = path.join(dir, 'filler')
      // Pages waiting in the log for the checkpoint, which will need room in the database file; then
      // the disk fills up, before the checkpoint timer can run.
      raw?.exec('CREATE TABLE pending_pages (b BLOB)')
      // 1300 rows of 4000 random bytes are about 5.2 MB, well within the 16 MB disk.
      raw?.exec('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1300) INSERT INTO pending_pages SELECT randomblob(4000) FROM n')
      const fd = fs.openSync(filler, 'w')
      // Ever smaller writes fill the gaps the larger ones leave, down to the last byte; an error
      // other than ENOSPC fails the test.
      for (const chunk of [1 << 20, 4096, 1]) {
        try {
          for (;;) fs.writeSync(fd, Buffer.alloc(chunk))
        } catch (e) {
          expect((e as { code: string }).code).toBe('ENOSPC')
        }
      }
      fs.closeSync(fd)
      // Gives the checkpoint timer time to run while the disk is full.
      await new Promise((r) => setTimeout(r, 1300))

      const uploadsDir = path.join(dir, 'uploads', 'u')
      const uploadRows = () => f.app.store.db.selectFrom('uploads').select('path').where('user_id', '=', me.id).execute()
      // on PostgreSQL the pictures are kept in the database, not on this disk
      if (raw) {
        expect(await upload(me.token, f)).toMatchObject({ code: '500', msg: STORAGE_FULL })
        // The folder may not exist yet, which counts as empty.
        expect(fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []).toEqual([])
        expect(await uploadRows()).toEqual([])
        expect(await f.post(me.token, '/updateMyPersonalInfo', { nickName: '满盘', slogan: '' })).toMatchObject({ code: '500', msg: STORAGE_FULL })
        expect(await f.post(me.token, '/submitFirstSaleNftOrder', { id: art, quantity: 1 })).toMatchObject({ code: '500', msg: STORAGE_FULL })
        expect(await f.app.store.db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toEqual([])
        // A refused order must leave neither a row nor reserved stock behind.
        expect((await stockCounts(f.app.store.db, art)).reserved_count).toBe(0)
      }
      // reads go on
      expect((await f.get(me.token, '/getMyPersonalInfo')).data.nickName).not.toBe('满盘')
      expect((await f.get(null, `/getNftDetailInfo?id=${art}`)).code).toBe('200')

      fs.rmSync(filler)
      await new Promise((r) => setTimeout(r, 1300))
      expect((await f.post(me.token, '/updateMyPersonalInfo', { nickName: '满盘', slogan: '' })).code).toBe('200')
      expect((await f.get(me.token, '/getMyPersonalInfo')).data.nickName).toBe('满盘')
      expect((await f.post(me.token, '/submitFirstSaleNftOrder', { id: art, quantity: 1 })).code).toBe('200')
      expect((await upload(me.token, f)).code).toBe('200')
      // Exactly one row: the upload refused earlier left none.
      expect(await uploadRows()).toHaveLength(1)
      if (raw) {
        // once copied into the database, the grown log gives its disk back
        const wal = path.join(dir, 'quillora.db-wal')
        // Polls for up to about three seconds, since the log shrinks in the background.
        for (let i = 0; i < 30 && fs.statSync(wal).size > 1 << 20; i++) await new Promise((r) => setTimeout(r, 100))
        expect(fs.statSync(wal).size).toBeLessThan(1 << 20)
      }
    } finally {
      // The service closes first, as open files would keep the mount busy; only then can the mount
      // point be removed.
      await full?.close()
      execFileSync('umount', [dir])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
