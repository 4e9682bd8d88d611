// Operator console: collectibles on first sale, their categories and pictures.
import { Type } from 'typebox'
import { adminEndpoint } from './admin.ts'
import { DateTime, Id, MSG, Nullable, PageFields, Paged, Yuan, YUAN_PATTERN } from './schema.ts'

/** Sale-start text as the console's date picker sends it. */
export const DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'

export const AdminArtworkRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  authorName: Type.String(),
  categoryName: Type.String(),
  price: Yuan(),
  totalCount: Type.Integer(),
  /** Copies sold or held by unpaid orders: the edition can never go below it. */
  soldCount: Type.Integer(),
  saleStartTime: DateTime(),
  limitQuantity: Type.Integer(),
  /** Listed on the storefront. */
  published: Type.Boolean(),
})

export const AdminArtwork = Type.Object({
  ...AdminArtworkRow.properties,
  categoryId: Nullable(Type.Integer()),
  authorAvatar: Type.String(),
  descriptionHtml: Type.String(),
})

export const ArtworkFields = Type.Object({
  /** Absent: a new collectible (created unpublished). */
  id: Type.Optional(Id('藏品不存在')),
  name: Type.String({ pattern: '\\S', maxLength: 50, [MSG]: { '*': '请输入藏品名称', maxLength: '藏品名称不能超过50个字' } }),
  img: Type.String({ pattern: '^/files/', maxLength: 200, [MSG]: '请上传藏品图片' }),
  authorName: Type.String({ pattern: '\\S', maxLength: 30, [MSG]: { '*': '请输入作者', maxLength: '作者不能超过30个字' } }),
  authorAvatar: Type.Optional(Type.String({ pattern: '^(/files/.*)?$', maxLength: 200, [MSG]: '作者头像有误' })),
  categoryId: Nullable(Type.Integer({ minimum: 1, [MSG]: '请选择分类' })),
  totalCount: Type.Integer({ minimum: 1, maximum: 1000000, [MSG]: '发行数量须为 1 到 1000000 的整数' }),
  price: Type.String({ pattern: YUAN_PATTERN, maxLength: 12, [MSG]: '请输入正确的价格（元，最多两位小数）' }),
  saleStartTime: Type.String({ pattern: DATE_TIME_PATTERN, [MSG]: '请选择开售时间' }),
  limitQuantity: Type.Integer({ minimum: 1, maximum: 100, [MSG]: '每单限购须为 1 到 100 的整数' }),
  descriptionHtml: Type.String({ maxLength: 20000, [MSG]: '藏品介绍过长' }),
})

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() })

export const adminCatalogue = {
  adminArtworks: adminEndpoint({
    method: 'GET',
    path: '/admin/artworks',
    summary: 'First-sale collectibles, newest first, optionally by name',
    area: 'catalogue',
    auth: false,
    query: Type.Object({ ...PageFields, name: Type.Optional(Type.String({ maxLength: 50, [MSG]: '名称过长' })) }),
    data: Paged(AdminArtworkRow),
  }),
  adminArtwork: adminEndpoint({
    method: 'GET',
    path: '/admin/artwork',
    summary: 'One first-sale collectible with its description',
    area: 'catalogue',
    auth: false,
    query: Type.Object({ id: Id('藏品不存在') }),
    data: AdminArtwork,
  }),
  adminSaveArtwork: adminEndpoint({
    method: 'POST',
    path: '/admin/artwork/save',
    summary: 'Creates (unpublished) or changes a collectible; its edition never below what is sold or held',
    area: 'catalogue',
    auth: false,
    body: ArtworkFields,
    data: AdminArtwork,
  }),
  adminPublishArtwork: adminEndpoint({
    method: 'POST',
    path: '/admin/artwork/publish',
    summary: 'Lists a collectible on the storefront (it sells from its sale start) or withdraws it',
    area: 'catalogue',
    auth: false,
    body: Type.Object({ id: Id('藏品不存在'), published: Type.Boolean({ [MSG]: '请求参数有误' }) }),
    data: AdminArtworkRow,
  }),
  adminCategories: adminEndpoint({
    method: 'GET',
    path: '/admin/categories',
    summary: 'Theme categories',
    area: 'catalogue',
    auth: false,
    data: Type.Array(Category),
  }),
  adminUploadPicture: adminEndpoint({
    method: 'POST',
    path: '/admin/picture',
    summary: 'Stores a picture (PNG, JPEG, WebP, GIF up to 1 MB) for the catalogue or content; returns its path',
    area: 'catalogue',
    auth: false,
    multipart: true,
    data: Type.Object({ path: Type.String(), url: Type.String() }),
  }),
}

export const PoolEntryFields = Type.Object({
  artworkId: Type.Integer({ minimum: 1, [MSG]: '请选择奖池藏品' }),
  weight: Type.Integer({ minimum: 1, maximum: 1000000, [MSG]: '权重须为正整数' }),
  /** Copies of the artwork set aside for the box when its pool is fixed. */
  count: Type.Integer({ minimum: 1, maximum: 1000000, [MSG]: '奖品数量须为正整数' }),
})

export const AdminBoxRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  price: Yuan(),
  totalCount: Type.Integer(),
  soldCount: Type.Integer(),
  saleStartTime: DateTime(),
  saleEndTime: DateTime(),
  limitQuantity: Type.Integer(),
  published: Type.Boolean(),
  /** The pool and the draw seed are fixed (at the first publishing); the pool cannot change any more. */
  poolFixed: Type.Boolean(),
  /** SHA-256 of the sealed draw seed, once fixed ("" before). */
  commitment: Type.String(),
})

export const AdminBox = Type.Object({
  ...AdminBoxRow.properties,
  descriptionHtml: Type.String(),
  pool: Type.Array(Type.Object({ artworkId: Type.Integer(), artworkName: Type.String(), weight: Type.Integer(), count: Type.Integer() })),
})

export const BoxFields = Type.Object({
  id: Type.Optional(Id('盲盒不存在')),
  name: Type.String({ pattern: '\\S', maxLength: 50, [MSG]: { '*': '请输入盲盒名称', maxLength: '盲盒名称不能超过50个字' } }),
  img: Type.String({ pattern: '^/files/', maxLength: 200, [MSG]: '请上传盲盒图片' }),
  price: Type.String({ pattern: YUAN_PATTERN, maxLength: 12, [MSG]: '请输入正确的价格（元，最多两位小数）' }),
  totalCount: Type.Integer({ minimum: 1, maximum: 1000000, [MSG]: '发行数量须为 1 到 1000000 的整数' }),
  limitQuantity: Type.Integer({ minimum: 1, maximum: 100, [MSG]: '每单限购须为 1 到 100 的整数' }),
  saleStartTime: Type.String({ pattern: DATE_TIME_PATTERN, [MSG]: '请选择开售时间' }),
  saleEndTime: Type.String({ pattern: DATE_TIME_PATTERN, [MSG]: '请选择结束时间' }),
  descriptionHtml: Type.String({ maxLength: 20000, [MSG]: '盲盒介绍过长' }),
  pool: Type.Array(PoolEntryFields, { maxItems: 100, [MSG]: '奖池有误：请选择藏品，权重和奖品数量须为正整数' }),
})

export const ArtworkOption = Type.Object({ id: Type.Integer(), name: Type.String(), /** Copies not yet sold or set aside. */ left: Type.Integer() })

export const adminBoxes = {
  adminBoxes: adminEndpoint({
    method: 'GET',
    path: '/admin/boxes',
    summary: 'Blind boxes, newest first',
    area: 'catalogue',
    auth: false,
    query: Type.Object({ ...PageFields }),
    data: Paged(AdminBoxRow),
  }),
  adminBox: adminEndpoint({
    method: 'GET',
    path: '/admin/box',
    summary: 'One blind box with its pool',
    area: 'catalogue',
    auth: false,
    query: Type.Object({ id: Id('盲盒不存在') }),
    data: AdminBox,
  }),
  adminSaveBox: adminEndpoint({
    method: 'POST',
    path: '/admin/box/save',
    summary: 'Creates (unpublished) or changes a blind box; its pool only until it is fixed, its supply never below what is sold',
    area: 'catalogue',
    auth: false,
    body: BoxFields,
    data: AdminBox,
  }),
  adminPublishBox: adminEndpoint({
    method: 'POST',
    path: '/admin/box/publish',
    summary: 'Lists a blind box (the first time fixing its pool and sealing its draw seed) or withdraws it',
    area: 'catalogue',
    auth: false,
    body: Type.Object({ id: Id('盲盒不存在'), published: Type.Boolean({ [MSG]: '请求参数有误' }) }),
    data: AdminBoxRow,
  }),
  adminArtworkOptions: adminEndpoint({
    method: 'GET',
    path: '/admin/artwork/options',
    summary: 'Every artwork with the copies left, for pools and recipes',
    area: 'catalogue',
    auth: false,
    data: Type.Array(ArtworkOption),
  }),
}

export const AdminRecipe = Type.Object({
  id: Type.Integer(),
  productArtworkId: Type.Integer(),
  productName: Type.String(),
  ruleText: Type.String(),
  sort: Type.Integer(),
  published: Type.Boolean(),
  /** Each material: how many copies, of any of these artworks. */
  materials: Type.Array(Type.Object({ amount: Type.Integer(), artworkIds: Type.Array(Type.Integer()), names: Type.Array(Type.String()) })),
})

export const adminRecipes = {
  adminRecipes: adminEndpoint({ method: 'GET', path: '/admin/recipes', summary: 'Every composition recipe in display order', area: 'catalogue', auth: false, data: Type.Array(AdminRecipe) }),
  adminSaveRecipe: adminEndpoint({
    method: 'POST',
    path: '/admin/recipe/save',
    summary: 'Creates (unpublished) or changes a composition recipe: its product and the materials it consumes',
    area: 'catalogue',
    auth: false,
    body: Type.Object({
      id: Type.Optional(Id('配方不存在')),
      productArtworkId: Type.Integer({ minimum: 1, [MSG]: '请选择合成的藏品' }),
      ruleText: Type.String({ pattern: '\\S', maxLength: 500, [MSG]: { '*': '请输入合成规则', maxLength: '合成规则不能超过500个字' } }),
      sort: Type.Integer({ minimum: 0, maximum: 9999, [MSG]: '排序须为 0 到 9999 的整数' }),
      materials: Type.Array(
        Type.Object({
          amount: Type.Integer({ minimum: 1, maximum: 100 }),
          artworkIds: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 50 }),
        }),
        { minItems: 1, maxItems: 20, [MSG]: '请添加材料：每种材料选择藏品，数量为 1 到 100' },
      ),
    }),
    data: AdminRecipe,
  }),
  adminPublishRecipe: adminEndpoint({
    method: 'POST',
    path: '/admin/recipe/publish',
    summary: 'Offers a recipe in the app or withdraws it',
    area: 'catalogue',
    auth: false,
    body: Type.Object({ id: Id('配方不存在'), published: Type.Boolean({ [MSG]: '请求参数有误' }) }),
    data: AdminRecipe,
  }),
}
