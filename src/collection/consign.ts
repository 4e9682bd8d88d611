// Consignment rules: the price field, the checks before sending, fee and proceeds, record states.

export const PRICE_FORMAT_MSG = '请输入正确金额,只支持整数'
export const PRICE_CAP_MSG = '不能超过最高寄售价格'

/** While the field holds one character, only 1-9 may stand there: a price never starts with 0. */
export function filterPriceInput(text: string): string {
  return text.length === 1 ? text.replace(/[^1-9]/g, '') : text
}

/** The first failed check's message, or '' when the price may be sent. An unknown cap is left to the service. */
export function checkPrice(text: string, maxPrice: number | undefined): string {
  if (!/^[1-9]\d*$/.test(text)) return PRICE_FORMAT_MSG
  if (maxPrice !== undefined && Number.isFinite(maxPrice) && Number(text) > maxPrice) return PRICE_CAP_MSG
  return ''
}

/** A rate fraction (0.05) as basis points (500); rates come from whole basis points, so this is exact. */
function basisPoints(rate: unknown): number {
  const n = Number(rate)
  return Number.isFinite(n) ? Math.round(n * 10000) : 0
}

export interface FeeTerms {
  servicePercent: number
  royaltyPercent: number
  feePercent: number
  /** service + royalty, in basis points */
  feeBp: number
}

export function feeTerms(serviceRate: unknown, royaltyRate: unknown): FeeTerms {
  const s = basisPoints(serviceRate)
  const r = basisPoints(royaltyRate)
  return { servicePercent: s / 100, royaltyPercent: r / 100, feePercent: (s + r) / 100, feeBp: s + r }
}

/** (100 − fee percent) × price ÷ 100, worked in whole numbers so no binary noise shows (0.07 → 7, not 7.000000000000001). */
export function expectedProceeds(priceText: string, feeBp: number): number {
  const price = Number(priceText)
  if (!Number.isFinite(price)) return 0
  return ((10000 - feeBp) * price) / 10000
}

export const CONSIGN_ON_SALE = 1

export const CONSIGN_LABELS: Record<string, string> = {
  '0': '待审核 ',
  '1': '寄售中',
  '2': '已售出',
  '-1': '已取消',
  '-2': '被拒绝',
}

export function consignLabel(status: unknown): string {
  return CONSIGN_LABELS[String(status)] ?? ''
}

export const RECORD_TABS: { title: string; status: 1 | 2 | -1 | undefined }[] = [
  { title: '全部', status: undefined },
  { title: '寄售中', status: 1 },
  { title: '已出售', status: 2 },
  { title: '已取消', status: -1 },
]

export interface ConsignRecord {
  id: number
  createTime: string
  status: number
  img: string
  orderTitle: string
  orderNo: string
  orderType: number
  amount: number | string
}
