// Published draw data of blind boxes: the pool, the commitment, the seed after the sale, every opening.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { BoxDraw, PoolEntry } from './sale.ts'
import { DateTime, Id, MSG, Nullable, PageFields, Paged } from './schema.ts'

export const draws = {
  getBlindBoxDrawInfo: endpoint({
    method: 'GET',
    path: '/getBlindBoxDrawInfo',
    summary: "A box's published draw data: fixed pool, commitment, the seed once the sale has ended, the viewer's own draws (rule: contract/blindBoxDraw.ts)",
    auth: false,
    query: Type.Object({ id: Id('盲盒不存在') }),
    data: Type.Object({
      boxId: Type.Integer(),
      boxName: Type.String(),
      algorithm: Type.String(),
      commitment: Type.String(),
      seed: Nullable(Type.String({ description: '64 hex digits' })),
      revealed: Type.Boolean(),
      revealTime: DateTime(),
      pool: Type.Array(PoolEntry),
      drawCount: Type.Integer(),
      myDraws: Type.Array(Type.Object({ id: Type.Integer(), seq: Nullable(Type.Integer()), rule: Nullable(Type.Integer()), nftId: Type.Integer(), nftName: Type.String(), itemsNo: Type.String(), openTime: DateTime() })),
    }),
  }),
  pageBlindBoxDraws: endpoint({
    method: 'GET',
    path: '/pageBlindBoxDraws',
    summary: 'Every opening of a box: rule-1 draws in draw order, rule-2 draws by box number, openings without a commitment last; no owner named',
    auth: false,
    query: Type.Object({ id: Id('盲盒不存在'), pageNumber: PageFields.pageNumber, pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, [MSG]: '每页条数有误' })) }),
    data: Paged(BoxDraw),
  }),
}
