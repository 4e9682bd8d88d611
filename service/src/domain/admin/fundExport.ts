// The fund-record export: every record of a date range as CSV lines, read in batches.
import type { Db } from '../../plugins/database.js'
import { fundRecordBatch } from '../../repositories/finance.js'
import { refuse } from '../errors.js'
import { formatTime } from '../time.js'
import { CSV_BOM, csvLine } from './csv.js'

const BATCH = 1000
/** The longest range one export may cover. */
export const EXPORT_MAX_DAYS = 366

const HEADER = ['时间', '手机号', '昵称', '类型', '说明', '金额（元）', '变动后余额（元）', '关联单号']

const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/** Start (inclusive) and end (exclusive) in ms of the local days "from" to "to". */
export function exportRange(from: string, to: string): { start: number; end: number } {
  const start = new Date(`${from}T00:00:00`).getTime()
  const last = new Date(`${to}T00:00:00`)
  if (!Number.isFinite(start) || !Number.isFinite(last.getTime())) refuse('请选择日期范围')
  last.setDate(last.getDate() + 1)
  const end = last.getTime()
  if (end <= start) refuse('结束日期不能早于开始日期')
  if (end - start > EXPORT_MAX_DAYS * 86_400_000 + 3_600_000) refuse(`一次最多导出${EXPORT_MAX_DAYS}天`)
  return { start, end }
}

/** The CSV text, piece by piece: the byte-order mark and header, then the records in time order. */
export async function* fundRecordsCsv(db: Db, start: number, end: number): AsyncGenerator<string> {
  yield CSV_BOM + csvLine(HEADER)
  let after: { time: number; id: number } | null = null
  for (;;) {
    const rows = await fundRecordBatch(db, start, end, after, BATCH)
    if (rows.length === 0) return
    yield rows
      .map((r) =>
        csvLine([formatTime(Number(r.created_at)), r.mobile, r.nick_name, r.kind, r.title, yuanText(Number(r.amount_fen)), yuanText(Number(r.balance_after_fen)), r.order_no ?? '']),
      )
      .join('')
    const last = rows[rows.length - 1]
    after = { time: Number(last.created_at), id: Number(last.id) }
    if (rows.length < BATCH) return
  }
}
