/** Cash-out states as the app shows them to the user. */
export const CASHOUT_STATE_NAMES = { 0: '待审核', 1: '通过', 2: '不通过', 3: '已转账' } as const

export const ORDER_TYPE_NAMES: Record<number, string> = { 1: '首发藏品', 2: '盲盒', 3: '余额充值', 4: '市场藏品' }
export const ORDER_STATE_NAMES: Record<number, string> = { 0: '待付款', 1: '已完成', [-1]: '已取消' }
export const PAY_TYPE_NAMES: Record<number, string> = { 0: '', 1: '在线支付', 4: '余额支付' }
export const PAYMENT_OUTCOME_NAMES = { paid: '已支付订单', credited: '已退回余额', refund: '待原路退款' } as const
