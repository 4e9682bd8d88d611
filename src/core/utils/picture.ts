/**
 * An `error` handler for a picture: shows `fallback` in place of the browser's broken-picture box,
 * once (a fallback that fails too is left alone).
 */
export function showInstead(fallback: string): (e: Event) => void {
  return (e) => {
    const img = e.target as HTMLImageElement
    if (!img.src.endsWith(fallback)) img.src = fallback
  }
}
