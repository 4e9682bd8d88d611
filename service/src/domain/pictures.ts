import { PNG } from 'pngjs'
import { randomInt } from 'node:crypto'
import { encodeWebp } from './webp.js'

type RGB = [number, number, number]

// 5×7 glyphs for the picture code, one row of five bits per text.
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}

class Canvas {
  png: PNG
  constructor(
    public width: number,
    public height: number,
  ) {
    this.png = new PNG({ width, height })
  }
  set(x: number, y: number, [r, g, b]: RGB, a = 255): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (this.width * Math.floor(y) + Math.floor(x)) << 2
    const d = this.png.data
    if (a === 255) {
      d[i] = r
      d[i + 1] = g
      d[i + 2] = b
      d[i + 3] = 255
      return
    }
    const k = a / 255
    d[i] = Math.round(d[i] * (1 - k) + r * k)
    d[i + 1] = Math.round(d[i + 1] * (1 - k) + g * k)
    d[i + 2] = Math.round(d[i + 2] * (1 - k) + b * k)
    d[i + 3] = 255
  }
  fill(fn: (x: number, y: number) => RGB): void {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) this.set(x, y, fn(x, y))
  }
  circle(cx: number, cy: number, r: number, c: RGB, a = 255): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c, a)
  }
  rect(x0: number, y0: number, w: number, h: number, c: RGB, a = 255): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c, a)
  }
  encode(): Buffer {
    return PNG.sync.write(this.png)
  }
  webp(): Buffer {
    return encodeWebp(this.png.data, this.width, this.height)
  }
}

/** Small deterministic generator so that a seed's pictures are the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

/** An abstract artwork: a two-colour gradient with translucent discs and bars. */
function drawArtwork(seed: number, width: number, height: number): Canvas {
  const r = rng(seed * 7919 + 17)
  const h1 = r() * 360
  const h2 = (h1 + 60 + r() * 180) % 360
  const c1 = hsl(h1, 0.7, 0.35)
  const c2 = hsl(h2, 0.8, 0.55)
  const cv = new Canvas(width, height)
  cv.fill((x, y) => {
    const t = (x / width + y / height) / 2
    return [Math.round(c1[0] * (1 - t) + c2[0] * t), Math.round(c1[1] * (1 - t) + c2[1] * t), Math.round(c1[2] * (1 - t) + c2[2] * t)]
  })
  const n = 4 + Math.floor(r() * 5)
  for (let i = 0; i < n; i++) {
    const c = hsl((h1 + r() * 360) % 360, 0.9, 0.6 + r() * 0.3)
    if (r() < 0.65) cv.circle(r() * width, r() * height, 15 + r() * width * 0.25, c, 90 + Math.floor(r() * 100))
    else cv.rect(Math.floor(r() * width), Math.floor(r() * height), Math.floor(20 + r() * width * 0.4), Math.floor(8 + r() * 30), c, 120)
  }
  return cv
}

/**
 * The artwork as the app shows it: WebP, 690 px square, twice the largest box it is drawn in (the
 * 345 px wide cards and detail pictures of a 375 px wide screen).
 */
export function artworkWebp(seed: number, size = 690): Buffer {
  return drawArtwork(seed, size, size).webp()
}

/** A round-ish avatar: a flat colour with a lighter head and shoulders. */
export function avatarPng(seed: number, size = 120): Buffer {
  const r = rng(seed * 104729 + 3)
  const h = r() * 360
  const cv = new Canvas(size, size)
  cv.fill(() => hsl(h, 0.55, 0.4))
  const fg = hsl(h, 0.5, 0.8)
  cv.circle(size / 2, size * 0.4, size * 0.2, fg)
  cv.circle(size / 2, size * 1.05, size * 0.42, fg)
  return cv.encode()
}

/** A wide banner or cover picture: WebP at twice the 345 × 160 px banner box. */
export function bannerWebp(seed: number, width = 690, height = 320): Buffer {
  return drawArtwork(seed + 5000, width, height).webp()
}

/** The picture of a digit code, with noise lines and dots so that it is a real picture code. */
export function codePng(code: string, width = 120, height = 44): Buffer {
  const cv = new Canvas(width, height)
  cv.fill(() => [236, 240, 246])
  for (let i = 0; i < 60; i++) cv.set(randomInt(width), randomInt(height), [randomInt(120, 220), randomInt(120, 220), randomInt(120, 220)])
  const scale = 4
  const step = Math.floor(width / (code.length + 1))
  ;[...code].forEach((ch, i) => {
    const glyph = DIGITS[ch]
    if (!glyph) return
    const x0 = step * (i + 0.5) + randomInt(-3, 4)
    const y0 = (height - 7 * scale) / 2 + randomInt(-3, 4)
    const color: RGB = [randomInt(10, 90), randomInt(10, 90), randomInt(60, 160)]
    glyph.forEach((row, gy) => [...row].forEach((bit, gx) => bit === '1' && cv.rect(Math.round(x0 + gx * scale), Math.round(y0 + gy * scale), scale, scale, color)))
  })
  for (let i = 0; i < 3; i++) {
    const y = randomInt(height)
    const dy = (randomInt(height) - y) / width
    for (let x = 0; x < width; x++) cv.set(x, y + dy * x, [randomInt(60, 160), randomInt(60, 160), randomInt(60, 160)], 160)
  }
  return cv.encode()
}
