// Delivery addresses: the stored "region;detail" text and the checks of the form.

export interface AddressEntry {
  id: number
  userId: number
  name: string
  mobile: string
  address: string
}

/** Splits a stored address: the part before the first ";" and the part between the first and second. */
export function splitAddress(address: unknown): { address1: string; address2: string } {
  const parts = (address === undefined || address === null ? '' : String(address)).split(';')
  return { address1: parts[0] ?? '', address2: parts[1] ?? '' }
}

export interface AddressForm {
  realName: string
  mobile: string
  address1: string
  address2: string
}

/** The save checks, in order: the first failing one's toast, or '' when all pass. */
export function addressFormError(form: AddressForm): string {
  if (!form.realName.trim()) return '收货人不能为空'
  if (!form.mobile) return '手机号码不能为空'
  if (form.mobile.length !== 11) return '请输入正确手机号'
  if (!form.address1) return '所在区域不能为空'
  if (!form.address2.trim()) return '详细地址不能为空'
  return ''
}

/** The region text of the picker's choice: province, city and county joined by "-". */
export function regionText(options: ({ text?: string } | undefined)[]): string {
  return options.map((o) => o?.text ?? '').join('-')
}
