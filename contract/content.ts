// Storefront, banners, notices, versions, share signature, stored pictures as data addresses.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { DateTime, Enum, Id, MSG, PageFields, Paged, Yuan } from './schema.ts'

/** Sale state of a first-sale collectible: 1 on sale, 2 sold out (0 withdrawn). */
export const NftSaleStatus = Enum([0, 1, 2], { description: '1 on sale, 2 sold out, 0 withdrawn' })
/** Sale state of a blind box: 2 on sale, 3 sold out (0 withdrawn). */
export const BoxSaleStatus = Enum([0, 2, 3], { description: '2 on sale, 3 sold out, 0 withdrawn' })

export const Banner = Type.Object({ id: Type.Integer(), bannerName: Type.String(), img: Type.String(), bannerType: Type.Integer(), url: Type.String() })

export const FirstSaleNft = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  nftName: Type.String(),
  status: NftSaleStatus,
  effectTime: DateTime(),
  quantity: Type.Integer(),
  categoryName: Type.String(),
  creatorHeadimgurl: Type.String(),
  creatorName: Type.String(),
  price: Yuan(),
})

export const BlindBoxOnSale = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  boxName: Type.String(),
  status: BoxSaleStatus,
  effectTime: DateTime(),
  endTime: DateTime(),
  quantity: Type.Integer(),
  openNftQuantity: Type.Integer(),
  price: Yuan(),
})

export const Notice = Type.Object({ id: Type.Integer(), title: Type.String(), createTime: DateTime(), cover: Type.String(), contentText: Type.String() })

export const Version = Type.Object({
  id: Type.Integer(),
  versionCode: Type.Integer(),
  versionName: Type.String(),
  content: Type.String(),
  downloadUrl: Type.String(),
  /** The iOS review threshold: a shell version at or above it runs in review mode. */
  iosExamineNum: Type.Number(),
  createTime: DateTime(),
})

export const content = {
  getIndexData: endpoint({
    method: 'GET',
    path: '/getIndexData_v2',
    summary: 'Home data: banners, first-sale collectibles, blind boxes (none in review mode)',
    auth: false,
    query: Type.Object({ isExamine: Type.Optional(Type.Boolean({ [MSG]: '请求参数有误' })) }),
    data: Type.Object({ bannerList: Type.Array(Banner), firstSaleNftList: Type.Array(FirstSaleNft), blindBoxList: Type.Array(BlindBoxOnSale) }),
  }),
  getBannerDetail: endpoint({
    method: 'GET',
    path: '/getBannerDetail',
    summary: "One banner's content (rich text)",
    auth: false,
    query: Type.Object({ id: Id('内容不存在') }),
    data: Type.Object({ id: Type.Integer(), bannerName: Type.String(), content: Type.String() }),
  }),
  getPageNotice: endpoint({
    method: 'GET',
    path: '/pageNotice',
    summary: 'Page of published notices, newest first',
    auth: false,
    query: Type.Object({ ...PageFields }),
    data: Paged(Notice),
  }),
  getVersion: endpoint({
    method: 'GET',
    path: '/pageVersion',
    summary: 'Version records, newest first; each carries the iOS review threshold',
    auth: false,
    query: Type.Object({ ...PageFields }),
    data: Paged(Version),
  }),
  getSing: endpoint({
    method: 'GET',
    path: '/getSing',
    summary: 'WeChat share signature for a page address',
    auth: false,
    query: Type.Object({ url: Type.String({ minLength: 1, maxLength: 2000, [MSG]: '页面地址有误' }) }),
    data: Type.Object({ appId: Type.String(), timestamp: Type.Integer(), nonceStr: Type.String(), signature: Type.String() }),
  }),
  getBase64Img: endpoint({
    method: 'GET',
    path: '/ossToImageBase64',
    summary: 'A picture this service stores, as a data address (for share posters)',
    auth: false,
    query: Type.Object({ ossImageUrl: Type.String({ pattern: '\\S', maxLength: 16000, [MSG]: { '*': '请提供图片地址', maxLength: '只能转换本站存储的图片' } }) }),
    data: Type.Object({ base64Url: Type.String() }),
  }),
}
