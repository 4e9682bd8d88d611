/**
 * Payment window and the numeric codes that orders carry.
 */
export const ORDER_TTL_MS = 5 * 60 * 1000

/**
 * PURCHASE_TITLE in orders.ts repeats these numbers as keys.
 */
export const ORDER_TYPE = { firstSale: 1, blindBox: 2, recharge: 3, market: 4 } as const
export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE]
export const ORDER_STATUS = { unpaid: 0, paid: 1, cancelled: -1 } as const
export const PAY_TYPE = { online: 1, balance: 4 } as const
