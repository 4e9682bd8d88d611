// The pictures a screen's first reply puts first on screen, from the reply's `data`. Each function is
// self-contained (no imports, no names from outside it): the page's own start-up script is written
// from their source text too (see build/preload-screen.ts).

/** The market list: the first row's picture. */
export const marketPictures = (data: unknown): unknown[] => {
  const rows = typeof data === 'object' && data !== null && 'rows' in data ? data.rows : undefined
  return Array.isArray(rows) ? rows.slice(0, 1).map((r: unknown) => (typeof r === 'object' && r !== null && 'img' in r ? r.img : undefined)) : []
}

/** A copy on the market: its picture, when its resource is one. */
export const marketDetailPictures = (data: unknown): unknown[] => {
  const r = typeof data === 'object' && data !== null && 'nftItemsDetailResponse' in data ? data.nftItemsDetailResponse : undefined
  return typeof r === 'object' && r !== null && 'resourceType' in r && Number(r.resourceType) === 1 && 'resourceUrl' in r ? [r.resourceUrl] : []
}

/** A collectible on first sale: its picture, when its resource is one. */
export const collectDetailPictures = (data: unknown): unknown[] => {
  const r = typeof data === 'object' && data !== null && 'nftDetailResponse' in data ? data.nftDetailResponse : undefined
  return typeof r === 'object' && r !== null && 'resourceType' in r && Number(r.resourceType) === 1 && 'resourceUrl' in r ? [r.resourceUrl] : []
}
