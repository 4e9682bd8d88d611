// WebP encoding for the pictures the service draws (libwebp compiled to WebAssembly). Loading is
// asynchronous and done once; encoding after that is synchronous.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { init } from '@jsquash/webp/encode.js'
import { defaultOptions } from '@jsquash/webp/meta.js'
import type { WebPModule } from '@jsquash/webp/codec/enc/webp_enc.js'
import { simd } from 'wasm-feature-detect'

let encoder: WebPModule | undefined

/** Loads the encoder; call before the first `encodeWebp`. */
export async function loadWebpEncoder(): Promise<void> {
  if (encoder) return
  const dir = path.dirname(createRequire(import.meta.url).resolve('@jsquash/webp/package.json'))
  // init() picks the SIMD build of the codec where the runtime has SIMD; the module must match it.
  const wasm = path.join(dir, 'codec/enc', (await simd()) ? 'webp_enc_simd.wasm' : 'webp_enc.wasm')
  const compiled = await WebAssembly.compile(fs.readFileSync(wasm))
  encoder = await (init as unknown as (module: WebAssembly.Module) => Promise<WebPModule>)(compiled)
}

/** Lossy WebP of RGBA pixels. */
export function encodeWebp(rgba: Uint8Array, width: number, height: number, quality = 80): Buffer {
  if (!encoder) throw new Error('WebP encoder not loaded')
  const out = encoder.encode(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength), width, height, { ...defaultOptions, quality })
  if (!out) throw new Error('WebP encoding failed')
  return Buffer.from(out)
}
