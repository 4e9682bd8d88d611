// Operator console: notices, banners and the about pages' versions.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DATE_TIME_PATTERN } from './adminCatalogue.ts'
import { DateTime, Enum, Id, MSG } from './schema.ts'

const Title = (empty: string) => Type.String({ pattern: '\\S', maxLength: 60, [MSG]: { '*': empty, maxLength: '标题不能超过60个字' } })
const Html = Type.String({ maxLength: 50000, [MSG]: '正文过长' })
const Picture = (message: string) => Type.String({ pattern: '^/files/', maxLength: 200, [MSG]: message })

export const AdminNotice = Type.Object({ id: Type.Integer(), title: Type.String(), cover: Type.String(), contentHtml: Type.String(), publishTime: DateTime() })

/** Banner kinds: 1 opens an http(s) address, 0 its own page. */
export const BANNER_LINK = 1
export const BANNER_PAGE = 0
export const AdminBanner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  bannerType: Enum([0, 1]),
  url: Type.String(),
  contentHtml: Type.String(),
  sort: Type.Integer(),
})

export const AdminVersion = Type.Object({ id: Type.Integer(), versionCode: Type.Integer(), versionName: Type.String(), content: Type.String(), downloadUrl: Type.String(), createTime: DateTime() })

const HttpUrl = Type.String({ pattern: '^(https?://\\S+)?$', maxLength: 500, [MSG]: '链接须以 http:// 或 https:// 开头' })

export const adminContent = {
  adminNotices: adminEndpoint({ method: 'GET', path: '/admin/notices', summary: 'Every notice, newest first', area: 'content', auth: false, data: Type.Array(AdminNotice) }),
  adminSaveNotice: adminEndpoint({
    method: 'POST',
    path: '/admin/notice/save',
    summary: 'Creates or changes a notice (shown from its publish time; rich text sanitised)',
    area: 'content',
    auth: false,
    body: Type.Object({
      id: Type.Optional(Id('公告不存在')),
      title: Title('请输入公告标题'),
      cover: Type.String({ pattern: '^(/files/.*)?$', maxLength: 200, [MSG]: '封面有误' }),
      contentHtml: Html,
      publishTime: Type.String({ pattern: DATE_TIME_PATTERN, [MSG]: '请选择发布时间' }),
    }),
    data: AdminNotice,
  }),
  adminDeleteNotice: adminEndpoint({
    method: 'POST',
    path: '/admin/notice/delete',
    summary: 'Deletes a notice',
    area: 'content',
    auth: false,
    body: Type.Object({ id: Id('公告不存在') }),
    data: Type.Null(),
  }),
  adminBanners: adminEndpoint({ method: 'GET', path: '/admin/banners', summary: 'Every banner in display order', area: 'content', auth: false, data: Type.Array(AdminBanner) }),
  adminSaveBanner: adminEndpoint({
    method: 'POST',
    path: '/admin/banner/save',
    summary: 'Creates or changes a banner: an http(s) link or a page of its own',
    area: 'content',
    auth: false,
    body: Type.Object({
      id: Type.Optional(Id('轮播图不存在')),
      title: Title('请输入标题'),
      img: Picture('请上传轮播图'),
      bannerType: Enum([0, 1], { [MSG]: '请选择类型' }),
      url: HttpUrl,
      contentHtml: Html,
      sort: Type.Integer({ minimum: 0, maximum: 9999, [MSG]: '排序须为 0 到 9999 的整数' }),
    }),
    data: AdminBanner,
  }),
  adminDeleteBanner: adminEndpoint({
    method: 'POST',
    path: '/admin/banner/delete',
    summary: 'Deletes a banner',
    area: 'content',
    auth: false,
    body: Type.Object({ id: Id('轮播图不存在') }),
    data: Type.Null(),
  }),
  adminVersions: adminEndpoint({ method: 'GET', path: '/admin/versions', summary: 'The about pages\' versions, newest first', area: 'content', auth: false, data: Type.Array(AdminVersion) }),
  adminSaveVersion: adminEndpoint({
    method: 'POST',
    path: '/admin/version/save',
    summary: 'Adds or changes a version shown on the about pages',
    area: 'content',
    auth: false,
    body: Type.Object({
      id: Type.Optional(Id('版本不存在')),
      versionCode: Type.Integer({ minimum: 1, maximum: 999999999, [MSG]: '版本号须为正整数' }),
      versionName: Type.String({ pattern: '\\S', maxLength: 30, [MSG]: { '*': '请输入版本名称', maxLength: '版本名称不能超过30个字' } }),
      content: Type.String({ maxLength: 2000, [MSG]: '更新说明不能超过2000个字' }),
      downloadUrl: HttpUrl,
    }),
    data: AdminVersion,
  }),
}
