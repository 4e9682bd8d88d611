// The published draws of a blind box, checked in the browser: the seed against its commitment and
// every draw against the rule, so an owner need not take the service's word for their prize.
import { ref } from 'vue'
import { getBlindBoxDrawInfo, pageBlindBoxDraws } from '@/core/api/endpoints'
import { verifyDraws, type PublishedDraw, type VerifyReport } from '@contract/blindBoxDraw'
import type { DataOf, Api } from '@contract'

export type DrawInfo = DataOf<Api['getBlindBoxDrawInfo']>

/** What an owner's draw is known to be. */
export type DrawCheck = 'verified' | 'failed' | 'pending' | 'checking' | 'unprovable' | 'unavailable'

export const DRAW_CHECK_TEXT: Record<DrawCheck, string> = {
  verified: '校验通过',
  failed: '校验未通过',
  pending: '待种子公布后校验',
  checking: '校验中...',
  unprovable: '公示前开启，无法校验',
  unavailable: '当前环境无法校验',
}

const PAGE_SIZE = 1000

/** The state of one of the viewer's draws, given the box's report ('checking' while it runs, null when it could not run). */
export function drawCheck(draw: { id: number; seq: number | null }, revealed: boolean, report: VerifyReport | 'checking' | null): DrawCheck {
  if (draw.seq === null) return 'unprovable'
  if (!revealed) return 'pending'
  if (report === 'checking') return 'checking'
  if (!report) return 'unavailable'
  if (!report.commitmentOk || report.mismatches.some((m) => m.id === draw.id)) return 'failed'
  return 'verified'
}

/** Each prize's chance on the first draw, in percent, one decimal. */
export function chances(pool: { weight: number; count: number }[]): string[] {
  const total = pool.reduce((s, p) => s + (p.weight > 0 && p.count > 0 ? p.weight : 0), 0)
  return pool.map((p) => (total > 0 && p.weight > 0 && p.count > 0 ? ((p.weight * 100) / total).toFixed(1) : '0.0'))
}

export function useBoxDraws(boxId: string) {
  const info = ref<DrawInfo | null>(null)
  const report = ref<VerifyReport | 'checking' | null>(null)
  let seq = 0

  async function allDraws(): Promise<PublishedDraw[]> {
    const out: PublishedDraw[] = []
    for (let page = 1; ; page++) {
      const res = await pageBlindBoxDraws({ params: { id: boxId, pageNumber: page, pageSize: PAGE_SIZE } })
      out.push(...res.data.rows.map((d) => ({ id: d.id, seq: d.seq, rule: d.rule, nftId: d.nftId })))
      if (page >= res.data.sumPage) return out
    }
  }

  async function load(): Promise<void> {
    const mine = ++seq
    try {
      const res = await getBlindBoxDrawInfo({ params: { id: boxId } })
      if (mine !== seq) return
      info.value = res.data
      report.value = null
      if (!res.data.revealed || !res.data.seed) return
      report.value = 'checking'
      const draws = await allDraws()
      // without Web Crypto (a page not served securely) nothing can be checked here
      const checked = await verifyDraws({ commitment: res.data.commitment, seed: res.data.seed, pool: res.data.pool, draws }).catch(() => null)
      if (mine === seq) report.value = checked
    } catch {
      // reported by the API client
      if (mine === seq && report.value === 'checking') report.value = null
    }
  }

  return { info, report, load }
}
