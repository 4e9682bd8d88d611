// One function per service endpoint, each typed by its contract entry. Screens call these, never the HTTP client.
import type { Api, BodyOf, DataOf, Endpoint, QueryOf } from '@contract'
import { Ajax } from './ajax'
import type { Reply } from './client'
import { standardHeaders, uploadHeaders } from './headers'
import type { Envelope, GetRequest, Headers } from './types'

export type GetFn<T, Q> = (req?: GetRequest<Q>, headers?: Headers) => Promise<Envelope<T>>
/** A GET that can also be sent ahead of the call that will want it (see `Client.prefetch`); yields the body as it arrived. */
export type PrefetchableGet<T, Q> = GetFn<T, Q> & { prefetch: (req?: GetRequest<Q>, headers?: Headers) => Promise<unknown> }
export type PostFn<T, B> = (body?: B, headers?: Headers) => Promise<Envelope<T>>

// The response stage lets only a checked envelope through as the reply's data (see filter.ts); its
// shape is the one the service's response schema of the same contract entry guarantees.

function get<E extends Endpoint>(path: E['path']): PrefetchableGet<DataOf<E>, Partial<QueryOf<E>>> {
  const call: GetFn<DataOf<E>, Partial<QueryOf<E>>> = (req, headers = standardHeaders()) =>
    Ajax.get<Reply<Envelope<DataOf<E>>>>(path, { params: req?.params, headers }).then((r) => r.data)
  return Object.assign(call, {
    prefetch: (req?: GetRequest<Partial<QueryOf<E>>>, headers: Headers = standardHeaders()) =>
      Ajax.prefetch({ url: path, method: 'get', params: req?.params, headers }),
  })
}

function post<E extends Endpoint>(path: E['path']): PostFn<DataOf<E>, BodyOf<E>> {
  return (body, headers = standardHeaders()) => Ajax.post<Reply<Envelope<DataOf<E>>>>(path, { ...(body ?? {}) }, { headers }).then((r) => r.data)
}

export const getIndexData = get<Api['getIndexData']>('/getIndexData_v2')
export const getBannerDetail = get<Api['getBannerDetail']>('/getBannerDetail')
export const getPageNotice = get<Api['getPageNotice']>('/pageNotice')
export const getSysParam = get<Api['getSysParam']>('/getSysParam')
export const getBase64Img = get<Api['getBase64Img']>('/ossToImageBase64')
export const getVersion = get<Api['getVersion']>('/pageVersion')
export const getSing = get<Api['getSing']>('/getSing')
export const login = post<Api['login']>('/login')
export const sendMsg = post<Api['sendMsg']>('/sendLoginMobileCode')
export const passwordLogin = post<Api['passwordLogin']>('/passwordLogin')
/** Ends the session on the service (the token stops working). */
export const logout = post<Api['logout']>('/logout')
export const addRealNameAuth = post<Api['addRealNameAuth']>('/addRealNameAuth')
export const imageCode = get<Api['imageCode']>('/imageCode')
export const getMyPersonalInfo = get<Api['getMyPersonalInfo']>('/getMyPersonalInfo')
export const getMyWalletlInfo = get<Api['getMyWalletlInfo']>('/getMyWalletlInfo')
export const pageFundRecord = get<Api['pageFundRecord']>('/pageFundRecord')
export const pageCashoutRecord = get<Api['pageCashoutRecord']>('/pageCashoutRecord')
export const pageMyNftItems = get<Api['pageMyNftItems']>('/pageMyNftItems')
export const pageMyBlindBox = get<Api['pageMyBlindBox']>('/pageMyBlindBox')
export const updateSelfPassword = post<Api['updateSelfPassword']>('/updateSelfPassword')

/** Takes only the header set and sends no query. */
export function listMyBankCard(headers: Headers = standardHeaders()): Promise<Envelope<DataOf<Api['listMyBankCard']>>> {
  return Ajax.get<Reply<Envelope<DataOf<Api['listMyBankCard']>>>>('/listMyBankCard' satisfies Api['listMyBankCard']['path'], { headers }).then((r) => r.data)
}

export const delBankCard = post<Api['delBankCard']>('/delBankCard')
export const addBankCard = post<Api['addBankCard']>('/addBankCard')
export const updateBankCard = post<Api['updateBankCard']>('/updateBankCard')
export const updatePayPassword = post<Api['updatePayPassword']>('/updatePayPassword')
export const pageNftComposeItems = get<Api['pageNftComposeItems']>('/pageNftComposeItems')
export const composeNftItems = post<Api['composeNftItems']>('/composeNftItems')
export const addCashoutApply = post<Api['addCashoutApply']>('/addCashoutApply')
export const updateMyPersonalInfo = post<Api['updateMyPersonalInfo']>('/updateMyPersonalInfo')

/** Multipart upload: one form part per member; sends `token` but no `rora-key`. */
export function upload(body: Record<string, Blob | string> = {}, headers: Headers = uploadHeaders()): Promise<Envelope<DataOf<Api['upload']>>> {
  const form = new FormData()
  for (const [name, value] of Object.entries(body)) form.append(name, value)
  return Ajax.post<Reply<Envelope<DataOf<Api['upload']>>>>('/upload' satisfies Api['upload']['path'], form, { headers }).then((r) => r.data)
}

export const updatePrivacy = post<Api['updatePrivacy']>('/updatePrivacy')
export const getInviteInfo = get<Api['getInviteInfo']>('/getInviteInfo')
export const getInviteUrl = get<Api['getInviteUrl']>('/getInviteUrl')
export const getInviteShareImg = get<Api['getInviteShareImg']>('/getInviteShareImg')
export const pageInviteUser = get<Api['pageInviteUser']>('/pageInviteUser')
export const recharge = post<Api['recharge']>('/juh/recharge')
export const yiBaoOpenWallet = get<Api['yiBaoOpenWallet']>('/yiBaoOpenWallet')
export const cancellationSendCode = post<Api['cancellationSendCode']>('/cancellationSendCode')
export const addUserCancellationRecord = post<Api['addUserCancellationRecord']>('/addUserCancellationRecord')
export const getUserCancellationRecord = get<Api['getUserCancellationRecord']>('/getUserCancellationRecord')
export const concelCancellation = post<Api['concelCancellation']>('/concelCancellation')
export const submitFirstSaleNftOrder = post<Api['submitFirstSaleNftOrder']>('/submitFirstSaleNftOrder')
export const pageOrder = get<Api['pageOrder']>('/pageOrder')
export const pageHangsaleOrder = get<Api['pageHangsaleOrder']>('/pageHangsaleOrder')
export const submitBlindBoxOrder = post<Api['submitBlindBoxOrder']>('/submitBlindBoxOrder')
export const checkPayPassword = post<Api['checkPayPassword']>('/checkPayPassword')
export const submitNftItemsOrder = post<Api['submitNftItemsOrder']>('/submitNftItemsOrder')
export const openBlindBox = post<Api['openBlindBox']>('/openBlindBox')
export const getNftSaleInfo = get<Api['getNftSaleInfo']>('/getNftSaleInfo')
export const onsaleNftItems = post<Api['onsaleNftItems']>('/onsaleNftItems')
export const cancelHangsaleOrder = post<Api['cancelHangsaleOrder']>('/cancelHangsaleOrder')
export const openPay = post<Api['openPay']>('/yiBaoPayNftOrder')
export const balancePayNew = post<Api['balancePayNew']>('/balancePay')
export const getOrderPayStatus = get<Api['getOrderPayStatus']>('/getOrderPayStatus')
export const getNftDetailInfo = get<Api['getNftDetailInfo']>('/getNftDetailInfo')
export const pageMarketNftItems = get<Api['pageMarketNftItems']>('/pageMarketNftItems')
export const getNftItemsDetailInfo = get<Api['getNftItemsDetailInfo']>('/getNftItemsDetailInfo')
export const listCategory = get<Api['listCategory']>('/listCategory')
export const iapRecharge = post<Api['iapRecharge']>('/iap/recharge')
export const getBlindBoxDetailInfo = get<Api['getBlindBoxDetailInfo']>('/getBlindBoxDetailInfo')
export const addUserAddress = post<Api['addUserAddress']>('/addUserAddress')
export const getListMyUserAddress = get<Api['getListMyUserAddress']>('/getListMyUserAddress')
export const updateUserAddress = post<Api['updateUserAddress']>('/updateUserAddress')
export const delUserAddress = post<Api['delUserAddress']>('/delUserAddress')
export const getNftPriceHistory = get<Api['getNftPriceHistory']>('/getNftPriceHistory')
export const getBlindBoxDrawInfo = get<Api['getBlindBoxDrawInfo']>('/getBlindBoxDrawInfo')
export const pageBlindBoxDraws = get<Api['pageBlindBoxDraws']>('/pageBlindBoxDraws')
export const getNftGiftInfo = get<Api['getNftGiftInfo']>('/getNftGiftInfo')
export const getGiftReceiver = get<Api['getGiftReceiver']>('/getGiftReceiver')
export const giftNftItems = post<Api['giftNftItems']>('/giftNftItems')
export const pageMessage = get<Api['pageMessage']>('/pageMessage')
export const getUnreadMessageCount = get<Api['getUnreadMessageCount']>('/getUnreadMessageCount')
export const readMessage = post<Api['readMessage']>('/readMessage')
export const submitNftOffer = post<Api['submitNftOffer']>('/submitNftOffer')
export const listNftOffers = get<Api['listNftOffers']>('/listNftOffers')
export const pageMyOffer = get<Api['pageMyOffer']>('/pageMyOffer')
export const acceptNftOffer = post<Api['acceptNftOffer']>('/acceptNftOffer')
export const refuseNftOffer = post<Api['refuseNftOffer']>('/refuseNftOffer')
export const cancelNftOffer = post<Api['cancelNftOffer']>('/cancelNftOffer')
