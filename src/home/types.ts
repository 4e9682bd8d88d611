export interface BannerRecord {
  id: number | string
  img: string
  bannerType?: number
  url?: string
}

export interface FirstSaleRecord {
  id: number | string
  img: string
  nftName: string
  status: number
  effectTime: string
  quantity: number
  categoryName?: string
  creatorHeadimgurl?: string
  creatorName?: string
  price: number
}

export interface BlindBoxRecord {
  id: number | string
  img: string
  boxName: string
  status: number
  effectTime: string
  quantity?: number
  openNftQuantity?: number
  price: number
}
