// Rules of the cash-out form and the cash-out records.

export const CASHOUT_MIN = 5
export const CASHOUT_MAX = 20000
export const NO_CARD_LABEL = '请选择银行卡'
export const RECORDS_PAGE_SIZE = 10

/** The amount checks, in order (the empty text counts as 0): the error text, or '' when none fails. */
export function cashoutAmountError(amount: string, available: number): string {
  const n = Number(amount.trim() === '' ? 0 : amount)
  if (!Number.isFinite(n) || n < CASHOUT_MIN) return '最低提现金额为5元'
  if (n > Number(available)) return '输入金额超过零钱余额'
  if (n > CASHOUT_MAX) return '输入金额超过2万'
  return ''
}

/** Whether the "提现" button may be tapped: a non-empty amount of at least 5. */
export function cashoutEnabled(amount: string): boolean {
  return amount.trim() !== '' && Number(amount) >= CASHOUT_MIN
}

/** Yuan with at most two decimals, as the service takes them. */
const AMOUNT_TEXT = /^\d+(\.\d{1,2})?$/

/** Why the application cannot go to the password step yet: a toast text, or '' to go on. */
export function cashoutRefusal(form: { cardId: number; amount: string; error: string }): string {
  if (!form.cardId) return NO_CARD_LABEL
  if (form.error || form.amount === '0' || !AMOUNT_TEXT.test(form.amount.trim())) return '请输入正确金额'
  return ''
}

export const CASHOUT_STATES: Record<number, { text: string; tone: 'grey' | 'red' | 'green' }> = {
  0: { text: '待审核', tone: 'grey' },
  1: { text: '通过', tone: 'grey' },
  2: { text: '不通过', tone: 'red' },
  3: { text: '已转账', tone: 'green' },
}

/** The last four characters of a card number (all of it when shorter). */
export function lastFour(cardNo: unknown): string {
  const s = cardNo === undefined || cardNo === null ? '' : String(cardNo)
  return s.slice(-4)
}
