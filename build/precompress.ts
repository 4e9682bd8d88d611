import type { Plugin } from 'vite'
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { promisify } from 'node:util'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text formats worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|ttf|woff)$/
const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** Writes `file.br` and `file.gz` beside every compressible file of the build, when they are smaller. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f))
  let written = 0
  await Promise.all(
    files.map(async (file) => {
      const raw = await fs.readFile(file)
      if (raw.length < MIN_BYTES) return
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzip(raw, { level: 9 }),
      ])
      if (br.length < raw.length) await fs.writeFile(`${file}.br`, br).then(() => written++)
      if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz).then(() => written++)
    }),
  )
  return written
}

/** Build step: brotli and gzip copies of the output, so that the service sends them without compressing at request time. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quillora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after the other plugins' last writes (the service worker)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return
        await precompressDir(outDir)
      },
    },
  }
}
