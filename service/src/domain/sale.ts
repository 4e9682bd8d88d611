// What the sale's detail pages show.
import type { Db } from '../plugins/database.js'
import { poolArtworks } from '../repositories/draws.js'
import * as repo from '../repositories/sale.js'
import { refuse } from './errors.js'

/** A first-sale artwork on sale; refuses one that is not. */
export async function saleArtwork(db: Db, id: number) {
  const a = await repo.artworkOnSale(db, id)
  if (!a) refuse('藏品不存在')
  return a
}

/** A blind box on sale and the artworks it may hold; refuses one that is not. */
export async function saleBox(db: Db, id: number) {
  const box = await repo.boxOnSale(db, id)
  if (!box) refuse('盲盒不存在')
  return { box, pool: await poolArtworks(db, box.id) }
}
