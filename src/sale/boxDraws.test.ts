import { describe, expect, it } from 'vitest'
import { drawDigest, pickFromDigest, remainingEntries, type PoolEntry } from '@contract/blindBoxDraw'
import { serve } from '@/test/fakeService'
import { chances, drawCheck, useBoxDraws } from './boxDraws'

const SEED = '11'.repeat(32)
const COMMITMENT = '02d449a31fbb267c8f352e9968a79e3e5fc95c1bbeaa502fd6454ebde5a4bedc'
const POOL: PoolEntry[] = [
  { nftId: 1, weight: 1, count: 10 },
  { nftId: 2, weight: 3, count: 10 },
]

/** Draws for boxes 1…n as the service makes them. */
async function honestDraws(n: number) {
  const drawn = new Map<number, number>()
  const out = []
  for (let id = 1; id <= n; id++) {
    const nftId = pickFromDigest(await drawDigest(SEED, id), remainingEntries(POOL, drawn))!
    drawn.set(nftId, (drawn.get(nftId) ?? 0) + 1)
    out.push({ id, seq: id, nftId, itemsNo: `#${id}/10`, openTime: '2026-01-01 00:00:00' })
  }
  return out
}

function serveBox(draws: { id: number; seq: number | null; nftId: number }[], over: Record<string, unknown> = {}) {
  serve({
    getBlindBoxDrawInfo: {
      code: '200',
      data: {
        boxId: 1,
        boxName: '盒',
        algorithm: 'HMAC-SHA-256',
        commitment: COMMITMENT,
        seed: SEED,
        revealed: true,
        revealTime: '2026-01-02 00:00:00',
        pool: POOL.map((p) => ({ ...p, nftName: `作品${p.nftId}`, img: '' })),
        drawCount: draws.length,
        myDraws: draws.slice(0, 2).map((d) => ({ ...d, nftName: '', itemsNo: '', openTime: '' })),
        ...over,
      },
    },
    pageBlindBoxDraws: ({ params }) => ({ code: '200', data: { rows: Number(params?.pageNumber) === 1 ? draws : [], sumLine: draws.length, sumPage: 1 } }),
  })
}

describe('draw checks in the browser', () => {
  it('verifies honest draws with Web Crypto and flags a changed one or a seed that misses its commitment', async () => {
    const draws = await honestDraws(6)
    serveBox(draws)
    const box = useBoxDraws('1')
    await box.load()
    expect(box.report.value).toMatchObject({ ok: true, checked: 6 })
    expect(box.info.value!.myDraws.map((d) => drawCheck(d, true, box.report.value))).toEqual(['verified', 'verified'])

    serveBox(draws.map((d) => (d.id === 2 ? { ...d, nftId: 3 - d.nftId } : d)))
    await box.load()
    expect(box.info.value!.myDraws.map((d) => drawCheck(d, true, box.report.value))).toEqual(['verified', 'failed'])

    serveBox(draws, { seed: '22'.repeat(32) })
    await box.load()
    expect(box.info.value!.myDraws.map((d) => drawCheck(d, true, box.report.value))).toEqual(['failed', 'failed'])
  })

  it.each([
    [{ id: 1, seq: null }, true, null, 'unprovable'],
    [{ id: 1, seq: 1 }, false, null, 'pending'],
    [{ id: 1, seq: 1 }, true, 'checking', 'checking'],
    [{ id: 1, seq: 1 }, true, null, 'unavailable'],
  ] as const)('%o revealed %s with report %s is %s', (draw, revealed, report, expected) => {
    expect(drawCheck(draw, revealed, report)).toBe(expected)
  })

  it('gives each prize its chance among the prizes left', () => {
    expect(chances([{ weight: 3, count: 1 }, { weight: 6, count: 5 }, { weight: 1, count: 0 }, { weight: 0, count: 9 }])).toEqual(['33.3', '66.7', '0.0', '0.0'])
  })
})
