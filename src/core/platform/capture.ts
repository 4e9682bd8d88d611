// Page capture and QR rendering, loaded on demand so they stay out of the first screen.

export async function captureElement(el: HTMLElement, options: { scale?: number; backgroundColor?: string } = {}): Promise<HTMLCanvasElement> {
  const { domToCanvas } = await import('modern-screenshot')
  return domToCanvas(el, { scale: options.scale ?? 2, backgroundColor: options.backgroundColor ?? null })
}

/** A QR code of `text` as a PNG data address. */
export async function renderQr(text: string, options: { width?: number; margin?: number } = {}): Promise<string> {
  const QRCode = await import('qrcode')
  return QRCode.toDataURL(text, { width: options.width ?? 160, margin: options.margin ?? 1, errorCorrectionLevel: 'M' })
}
