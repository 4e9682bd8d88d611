// Composition recipes as the service reports them; the app does not count items itself.

export interface RecipeArtwork {
  id?: number
  img: string
  nftName: string
}

export interface Material {
  count: number
  amount: number
  nftList: RecipeArtwork[]
}

export interface Recipe {
  id: number
  img: string
  nftName: string
  name: string
  list: Material[]
  disabled?: boolean
}

export function materialShort(m: Material): boolean {
  return Number(m.amount) > Number(m.count)
}

/** Marks every recipe with a material short of its amount as disabled; complete ones carry no mark. */
export function markRecipes(rows: Recipe[]): Recipe[] {
  return rows.map((r) => (Array.isArray(r.list) && r.list.some(materialShort) ? { ...r, disabled: true } : r))
}

export const COMPOSE_SHORT_MSG = '合成失败，请先集齐合成材料在合成'
