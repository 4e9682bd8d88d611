// One function per service endpoint. Screens call these, never the HTTP client.
import { Ajax } from './ajax'
import { standardHeaders, uploadHeaders } from './headers'
import type { Envelope, GetRequest, Headers } from './types'

/* eslint-disable @typescript-eslint/no-explicit-any -- reply shapes are typed by the screens that read them */
type Data = any
type Query = Record<string, unknown>
type Body = Record<string, unknown>

export type GetFn<T = Data, Q = Query> = (req?: GetRequest<Q>, headers?: Headers) => Promise<Envelope<T>>
export type PostFn<T = Data, B = Body> = (body?: B, headers?: Headers) => Promise<Envelope<T>>

function get<T = Data, Q = Query>(path: string): GetFn<T, Q> {
  return (req, headers = standardHeaders()) =>
    Ajax.get(path, { params: req?.params, headers }) as unknown as Promise<Envelope<T>>
}

function post<T = Data, B = Body>(path: string): PostFn<T, B> {
  return (body, headers = standardHeaders()) =>
    Ajax.post(path, { ...(body ?? {}) }, { headers }) as unknown as Promise<Envelope<T>>
}

export const getIndexData = get('/getIndexData_v2')
export const getBannerDetail = get('/getBannerDetail')
export const getPageNotice = get('/pageNotice')
export const getSysParam = get('/getSysParam')
export const getBase64Img = get('/ossToImageBase64')
export const getVersion = get('/pageVersion')
export const getSing = get('/getSing')
export const login = post('/login')
export const sendMsg = post('/sendLoginMobileCode')
export const passwordLogin = post('/passwordLogin')
export const addRealNameAuth = post('/addRealNameAuth')
export const imageCode = get('/imageCode')
export const getMyPersonalInfo = get('/getMyPersonalInfo')
export const getMyWalletlInfo = get('/getMyWalletlInfo')
export const pageFundRecord = get('/pageFundRecord')
export const pageCashoutRecord = get('/pageCashoutRecord')
export const pageMyNftItems = get('/pageMyNftItems')
export const pageMyBlindBox = get('/pageMyBlindBox')
export const updateSelfPassword = post('/updateSelfPassword')

/** Takes only the header set and sends no query. */
export function listMyBankCard(headers: Headers = standardHeaders()): Promise<Envelope<Data>> {
  return Ajax.get('/listMyBankCard', { headers }) as unknown as Promise<Envelope<Data>>
}

export const delBankCard = post('/delBankCard')
export const addBankCard = post('/addBankCard')
export const updateBankCard = post('/updateBankCard')
export const updatePayPassword = post('/updatePayPassword')
export const pageNftComposeItems = get('/pageNftComposeItems')
export const composeNftItems = post('/composeNftItems')
export const addCashoutApply = post('/addCashoutApply')
export const updateMyPersonalInfo = post('/updateMyPersonalInfo')

/** Multipart upload: one form part per member; sends `token` but no `rora-key`. */
export function upload(body: Record<string, Blob | string> = {}, headers: Headers = uploadHeaders()): Promise<Envelope<Data>> {
  const form = new FormData()
  for (const [name, value] of Object.entries(body)) form.append(name, value)
  return Ajax.post('/upload', form, { headers }) as unknown as Promise<Envelope<Data>>
}

export const updatePrivacy = post('/updatePrivacy')
export const getInviteInfo = get('/getInviteInfo')
export const getInviteUrl = get('/getInviteUrl')
export const getInviteShareImg = get('/getInviteShareImg')
export const pageInviteUser = get('/pageInviteUser')
export const recharge = post('/juh/recharge')
export const yiBaoOpenWallet = get('/yiBaoOpenWallet')
export const cancellationSendCode = post('/cancellationSendCode')
export const addUserCancellationRecord = post('/addUserCancellationRecord')
export const getUserCancellationRecord = get('/getUserCancellationRecord')
export const concelCancellation = post('/concelCancellation')
export const submitFirstSaleNftOrder = post('/submitFirstSaleNftOrder')
export const pageOrder = get('/pageOrder')
export const pageHangsaleOrder = get('/pageHangsaleOrder')
export const submitBlindBoxOrder = post('/submitBlindBoxOrder')
export const checkPayPassword = post('/checkPayPassword')
export const submitNftItemsOrder = post('/submitNftItemsOrder')
export const openBlindBox = post('/openBlindBox')
export const getNftSaleInfo = get('/getNftSaleInfo')
export const onsaleNftItems = post('/onsaleNftItems')
export const cancelHangsaleOrder = post('/cancelHangsaleOrder')
export const openPay = post('/yiBaoPayNftOrder')
export const balancePayNew = post('/balancePay')
export const getOrderPayStatus = get('/getOrderPayStatus')
export const getNftDetailInfo = get('/getNftDetailInfo')
export const pageMarketNftItems = get('/pageMarketNftItems')
export const getNftItemsDetailInfo = get('/getNftItemsDetailInfo')
export const listCategory = get('/listCategory')
export const iapRecharge = post('/iap/recharge')
export const getBlindBoxDetailInfo = get('/getBlindBoxDetailInfo')
export const addUserAddress = post('/addUserAddress')
export const getListMyUserAddress = get('/getListMyUserAddress')
export const updateUserAddress = post('/updateUserAddress')
export const delUserAddress = post('/delUserAddress')
