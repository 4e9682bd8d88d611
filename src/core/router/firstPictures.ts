// The pictures a screen's first reply puts first on screen, from the reply's `data`. Each function is
// self-contained (no imports, no names from outside it): the page's own start-up script is written
// from their source text too (see build/preload-screen.ts).

/** The market list: the first row's picture. */
export const marketPictures = (data: unknown): unknown[] => {
  const rows = (data as { rows?: unknown } | undefined)?.rows
  return Array.isArray(rows) ? rows.slice(0, 1).map((r: { img?: unknown } | undefined) => r?.img) : []
}

/** A copy on the market: its picture, when its resource is one. */
export const marketDetailPictures = (data: unknown): unknown[] => {
  const r = (data as { nftItemsDetailResponse?: { resourceType?: unknown; resourceUrl?: unknown } } | undefined)?.nftItemsDetailResponse
  return Number(r?.resourceType) === 1 ? [r?.resourceUrl] : []
}

/** A collectible on first sale: its picture, when its resource is one. */
export const collectDetailPictures = (data: unknown): unknown[] => {
  const r = (data as { nftDetailResponse?: { resourceType?: unknown; resourceUrl?: unknown } } | undefined)?.nftDetailResponse
  return Number(r?.resourceType) === 1 ? [r?.resourceUrl] : []
}
