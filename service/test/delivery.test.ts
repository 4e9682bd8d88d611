import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/plugins/config.js'

// A build as the bundler leaves it: hashed assets with their brotli and gzip copies, an index page
// and a static page from pages/.
const script = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-delivery-'))
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/index-AbC123.js"></script>')
  fs.writeFileSync(path.join(dist, 'pay_result.html'), '<!doctype html><p>pay</p>')
  const js = path.join(dist, 'assets/index-AbC123.js')
  fs.writeFileSync(js, script)
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(script))
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(script))
  app = await buildApp(testConfig({ dataDir: path.join(dir, 'data'), distDir: dist }))
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('static delivery', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a hashed asset asked for with %s comes precompressed to match, cached for good', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it.each(['/', '/pay_result.html'])('%s is revalidated: no-cache with an ETag that answers 304', async (url) => {
    const first = await app.inject({ url })
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.headers.etag).toBeTruthy()
    const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('generated artworks are WebP at twice their 345 px box, named by their content and cached for good', async () => {
    const artwork = (await app.store.db.selectFrom('artworks').select('img').orderBy('id').executeTakeFirstOrThrow()).img
    expect(artwork).toMatch(/^\/files\/seed\/artwork-1\.[0-9a-f]{10}\.webp$/)
    const res = await app.inject({ url: artwork })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // lossy WebP: "VP8 " chunk, frame width and height (14 bits each) after the start code
    const webp = res.rawPayload
    expect(webp.toString('latin1', 12, 16)).toBe('VP8 ')
    expect([webp.readUInt16LE(26) & 0x3fff, webp.readUInt16LE(28) & 0x3fff]).toEqual([690, 690])
    expect(webp.length).toBeLessThan(30_000)
  })
})

describe('API compression', () => {
  it('a reply above the threshold is compressed as the client accepts; the body is unchanged', async () => {
    const plain = await app.inject({ url: '/api/getIndexData_v2?isExamine=false' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const gz = await app.inject({ url: '/api/getIndexData_v2?isExamine=false', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())
    const br = await app.inject({ url: '/api/getIndexData_v2?isExamine=false', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
  })

  it('a cached storefront reply, answered early, carries the headers and body the full path gave it', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const get = (url: string, headers: Record<string, string>) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
          })
          .on('error', reject)
      })
    const decode = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync } as Record<string, (b: Buffer) => Buffer>
    for (const url of ['/api/getIndexData_v2?isExamine=false', '/api/getIndexData_v2?isExamine=true']) {
      for (const accept of [{} as Record<string, string>, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'gzip, deflate, br' }, { 'accept-encoding': 'br;q=0.5, gzip;q=1' }]) {
        const [first, again, third] = [await get(url, accept), await get(url, accept), await get(url, accept)]
        const plain = (r: typeof first) => JSON.parse((decode[String(r.headers['content-encoding'])] ?? ((b: Buffer) => b))(r.body).toString())
        // every reply has its own date and request id
        const { date: _d1, 'x-request-id': id1, ...expected } = first.headers
        for (const r of [again, third]) {
          const { date: _d, 'x-request-id': id, ...headers } = r.headers
          expect(id).toMatch(/^[\w-]+$/)
          expect(id).not.toBe(id1)
          expect(headers).toEqual(expected)
          expect(Number(r.headers['content-length'])).toBe(r.body.length)
          expect(plain(r)).toEqual(plain(first))
        }
        expect(plain(first).code).toBe('200')
      }
    }
  })

  it('a small reply goes uncompressed', async () => {
    const res = await app.inject({ url: '/api/pageVersion', headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe('200')
  })
})
