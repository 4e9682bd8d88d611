// A small S3-compatible object store over real HTTP for tests: path-style PutObject, GetObject,
// HeadObject and DeleteObject on one bucket, signed requests only (the key id is checked).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface S3Standin {
  endpoint: string
  bucket: string
  objects: Map<string, { body: Buffer; contentType: string }>
  requests: string[]
  close(): Promise<void>
}

export async function startS3Standin(bucket: string, accessKeyId: string): Promise<S3Standin> {
  const objects = new Map<string, { body: Buffer; contentType: string }>()
  const requests: string[] = []
  const error = (res: http.ServerResponse, status: number, code: string, head = false) => {
    res.writeHead(status, { 'content-type': 'application/xml' })
    res.end(head ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`)
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://s3')
      const [, b, ...rest] = url.pathname.split('/')
      const key = decodeURIComponent(rest.join('/'))
      requests.push(`${req.method} ${key}`)
      const head = req.method === 'HEAD'
      if (!String(req.headers.authorization ?? '').startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`)) return error(res, 403, 'AccessDenied', head)
      if (b !== bucket) return error(res, 404, 'NoSuchBucket', head)
      const obj = objects.get(key)
      switch (req.method) {
        case 'PUT':
          objects.set(key, { body: Buffer.concat(chunks), contentType: String(req.headers['content-type'] ?? 'application/octet-stream') })
          res.writeHead(200, { etag: `"${key.length}"` })
          return res.end()
        case 'GET':
        case 'HEAD':
          if (!obj) return error(res, 404, 'NoSuchKey', head)
          res.writeHead(200, { 'content-type': obj.contentType, 'content-length': obj.body.length, etag: `"${key.length}"` })
          return res.end(head ? undefined : obj.body)
        case 'DELETE':
          objects.delete(key)
          res.writeHead(204)
          return res.end()
        default:
          return error(res, 405, 'MethodNotAllowed', head)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    objects,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
