import { describe, it, expect, beforeAll, beforeEach } from 'vitest'
import type { SentConfig } from './client'
import { Ajax } from './ajax'
import * as api from './endpoints'

const catalogue: [keyof typeof api, 'get' | 'post', string][] = [
  ['getIndexData', 'get', '/getIndexData_v2'], ['getBannerDetail', 'get', '/getBannerDetail'], ['getPageNotice', 'get', '/pageNotice'],
  ['getSysParam', 'get', '/getSysParam'], ['getBase64Img', 'get', '/ossToImageBase64'], ['getVersion', 'get', '/pageVersion'],
  ['getSing', 'get', '/getSing'], ['login', 'post', '/login'], ['sendMsg', 'post', '/sendLoginMobileCode'],
  ['passwordLogin', 'post', '/passwordLogin'], ['addRealNameAuth', 'post', '/addRealNameAuth'], ['imageCode', 'get', '/imageCode'],
  ['getMyPersonalInfo', 'get', '/getMyPersonalInfo'], ['getMyWalletlInfo', 'get', '/getMyWalletlInfo'], ['pageFundRecord', 'get', '/pageFundRecord'],
  ['pageCashoutRecord', 'get', '/pageCashoutRecord'], ['pageMyNftItems', 'get', '/pageMyNftItems'], ['pageMyBlindBox', 'get', '/pageMyBlindBox'],
  ['updateSelfPassword', 'post', '/updateSelfPassword'], ['listMyBankCard', 'get', '/listMyBankCard'], ['delBankCard', 'post', '/delBankCard'],
  ['addBankCard', 'post', '/addBankCard'], ['updateBankCard', 'post', '/updateBankCard'], ['updatePayPassword', 'post', '/updatePayPassword'],
  ['pageNftComposeItems', 'get', '/pageNftComposeItems'], ['composeNftItems', 'post', '/composeNftItems'], ['addCashoutApply', 'post', '/addCashoutApply'],
  ['updateMyPersonalInfo', 'post', '/updateMyPersonalInfo'], ['upload', 'post', '/upload'], ['updatePrivacy', 'post', '/updatePrivacy'],
  ['getInviteInfo', 'get', '/getInviteInfo'], ['getInviteUrl', 'get', '/getInviteUrl'], ['getInviteShareImg', 'get', '/getInviteShareImg'],
  ['pageInviteUser', 'get', '/pageInviteUser'], ['recharge', 'post', '/juh/recharge'], ['yiBaoOpenWallet', 'get', '/yiBaoOpenWallet'],
  ['cancellationSendCode', 'post', '/cancellationSendCode'], ['addUserCancellationRecord', 'post', '/addUserCancellationRecord'],
  ['getUserCancellationRecord', 'get', '/getUserCancellationRecord'], ['concelCancellation', 'post', '/concelCancellation'],
  ['submitFirstSaleNftOrder', 'post', '/submitFirstSaleNftOrder'], ['pageOrder', 'get', '/pageOrder'], ['pageHangsaleOrder', 'get', '/pageHangsaleOrder'],
  ['submitBlindBoxOrder', 'post', '/submitBlindBoxOrder'], ['checkPayPassword', 'post', '/checkPayPassword'], ['submitNftItemsOrder', 'post', '/submitNftItemsOrder'],
  ['openBlindBox', 'post', '/openBlindBox'], ['getNftSaleInfo', 'get', '/getNftSaleInfo'], ['onsaleNftItems', 'post', '/onsaleNftItems'],
  ['cancelHangsaleOrder', 'post', '/cancelHangsaleOrder'], ['openPay', 'post', '/yiBaoPayNftOrder'], ['balancePayNew', 'post', '/balancePay'],
  ['getOrderPayStatus', 'get', '/getOrderPayStatus'], ['getNftDetailInfo', 'get', '/getNftDetailInfo'], ['pageMarketNftItems', 'get', '/pageMarketNftItems'],
  ['getNftItemsDetailInfo', 'get', '/getNftItemsDetailInfo'], ['listCategory', 'get', '/listCategory'], ['iapRecharge', 'post', '/iap/recharge'],
  ['getBlindBoxDetailInfo', 'get', '/getBlindBoxDetailInfo'], ['addUserAddress', 'post', '/addUserAddress'], ['getListMyUserAddress', 'get', '/getListMyUserAddress'],
  ['updateUserAddress', 'post', '/updateUserAddress'], ['delUserAddress', 'post', '/delUserAddress'],
]

let sent: SentConfig[] = []
beforeAll(() => {
  Ajax.defaults.adapter = async (config) => {
    sent.push(config)
    return { data: { code: '200' }, status: 200, statusText: 'OK', headers: {}, config }
  }
})
beforeEach(() => {
  sent = []
  localStorage.setItem('token', JSON.stringify('tok'))
  localStorage.setItem('infoRoraKey', JSON.stringify('rk'))
})

describe('endpoint catalogue', () => {
  it('has all 63 functions', () => {
    expect(catalogue).toHaveLength(63)
    expect(new Set(catalogue.map(([n]) => n)).size).toBe(63)
  })

  it.each(catalogue)('%s sends %s %s with the standard headers', async (name, method, path) => {
    const fn = api[name] as (a?: unknown) => Promise<unknown>
    await fn(name === 'upload' ? { file: new Blob(['x']) } : undefined)
    expect(sent).toHaveLength(1)
    const [c] = sent
    expect(c.method).toBe(method)
    expect(c.url).toBe(path)
    expect(Ajax.getUri(c)).toBe(`${location.origin}/api${path}`)
    expect(c.headers.token).toBe('tok')
    if (name === 'upload') expect(c.headers['rora-key']).toBeUndefined()
    else expect(c.headers['rora-key']).toBe('rk')
    expect(c.headers['Request-Origion']).toBe('Knife4j')
    expect(c.timeout).toBe(60000)
  })

  it('GET functions send their params as the query; POST functions a copy of the body', async () => {
    await api.pageOrder({ params: { pageNumber: 2, pageSize: 15, filter: 3 } })
    expect(sent[0].params).toEqual({ pageNumber: 2, pageSize: 15, filter: 3 })
    const body = { mobile: '13800000001' }
    await api.sendMsg(body)
    expect(JSON.parse(sent[1].data as string)).toEqual(body)
    await api.getIndexData()
    expect(sent[2].params).toBeUndefined()
  })

  it('upload sends one multipart part per member', async () => {
    const file = new File(['abc'], 'a.png', { type: 'image/png' })
    await api.upload({ file })
    const form = sent[0].data as FormData
    expect(form).toBeInstanceOf(FormData)
    expect((form.get('file') as File).name).toBe('a.png')
  })
})
