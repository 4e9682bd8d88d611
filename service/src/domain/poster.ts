import QRCode from 'qrcode'
import { PNG } from 'pngjs'

const W = 750
const H = 1334

type RGB = [number, number, number]

function fill(png: PNG, x0: number, y0: number, w: number, h: number, [r, g, b]: RGB): void {
  for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) {
      const i = (y * W + x) * 4
      png.data[i] = r
      png.data[i + 1] = g
      png.data[i + 2] = b
      png.data[i + 3] = 255
    }
  }
}

/** Invitation poster: a dark card with accent bands and the link as a QR code on a white tile. */
export function invitePoster(link: string): Buffer {
  const png = new PNG({ width: W, height: H })
  // Vertical gradient background.
  for (let y = 0; y < H; y++) {
    const t = y / H
    fill(png, 0, y, W, 1, [Math.round(12 + 18 * t), Math.round(16 + 30 * t), Math.round(32 + 40 * t)])
  }
  const accent: RGB = [0x37, 0xf9, 0xfb]
  const gold: RGB = [0xf5, 0xc3, 0x6b]
  fill(png, 60, 120, W - 120, 8, accent)
  fill(png, 60, 150, 240, 8, gold)
  for (let i = 0; i < 6; i++) fill(png, 60 + i * 110, 260 + (i % 2) * 40, 80, 80, i % 2 ? gold : accent)

  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const cell = Math.floor(360 / (n + quiet * 2))
  const side = cell * (n + quiet * 2)
  const left = Math.floor((W - side) / 2)
  const top = 760
  fill(png, left - 12, top - 12, side + 24, side + 24, accent)
  fill(png, left, top, side, side, [255, 255, 255])
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) fill(png, left + (c + quiet) * cell, top + (r + quiet) * cell, cell, cell, [0, 0, 0])
    }
  }
  fill(png, 60, H - 120, W - 120, 8, accent)
  return PNG.sync.write(png)
}
