// Bank cards: the record the service lists and the rules of the add-card form.
import type { FieldRule } from 'vant'

export interface BankCard {
  id: number
  bankName: string
  openingBank: string
  cardNo: string
}

/** 11 digits: 1, an allowed second/third digit pair, then any eight digits. */
export const MOBILE_RULE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

const required = (message: string): FieldRule => ({ required: true, message })

export const BANK_CARD_RULES = {
  name: [required('请输入持卡人')],
  bankName: [required('请输入银行')],
  cardNo: [required('请输入银行卡号')],
  mobile: [required('请输入银行预留手机号'), { pattern: MOBILE_RULE, message: '请输入正确的手机号' }],
  openingBank: [required('请输入开户行')],
} satisfies Record<string, FieldRule[]>
