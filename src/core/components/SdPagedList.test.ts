/*
 * Mounts SdPagedList over a real usePagedList fed by an in-memory fetch, and checks what an empty
 * list and a one-page list show with the default settings and with the records preset. The screen
 * helper creates the list and starts its first load during setup, without waiting for it. The
 * tests therefore flush pending promises before they look at the DOM.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { usePagedList, type PageFetch } from '@/core/usePagedList'
import SdPagedList from './SdPagedList.vue'

type Row = { id: number }
const pages = (total: number): PageFetch<Row, Record<string, unknown>> => async ({ params }) => {
  const start = (params.pageNumber - 1) * params.pageSize
  // The length is clamped at both ends. With total 3 and page size 10, page 1 gets min(10, 3) = 3
  // rows with ids 1 to 3; page 2 would start at 10, where 3 - 10 is negative, so it gets none.
  const rows = Array.from({ length: Math.max(0, Math.min(params.pageSize, total - start)) }, (_, i) => ({ id: start + i + 1 }))
  return { code: '200', msg: '', data: { rows, sumLine: total, sumPage: Math.ceil(total / params.pageSize) } }
}

function screen(total: number, props: Record<string, unknown> = {}) {
  return mount(
    defineComponent({
      setup() {
        const list = usePagedList(pages(total), { pageSize: 10 })
        void list.reload()
        return () =>
          h(SdPagedList<Row>, { list, ...props }, {
            top: () => h('div', { class: 'top' }, 'top'),
            head: () => h('div', { class: 'head' }, 'head'),
            default: ({ rows }: { rows: Row[] }) => rows.map((r) => h('p', { class: 'row', key: r.id }, String(r.id))),
          })
      },
    }),
  )
}

describe('paged list', () => {
  it.each([
    ['feed', {}, false],
    ['records', { preset: 'records' }, true],
  ])('empty, preset %s: the empty text, with the refresh area around it = %s', async (_name, props, inside) => {
    const w = screen(0, props)
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(w.find('.top').exists()).toBe(true)
    expect(w.find('.van-pull-refresh').exists()).toBe(inside)
    expect(w.find('.head').exists()).toBe(inside)
    expect(w.text()).not.toContain('---我是有底线的---')
  })

  it.each([
    [{}, '---我是有底线的---'],
    [{ preset: 'records' }, ''],
    [{ preset: 'records', finishedText: '没有更多了' }, '没有更多了'],
  ])('a one-page list %j ends with %j', async (props, end) => {
    const w = screen(3, props)
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2', '3'])
    expect(w.find('.head').exists()).toBe(true)
    const finished = w.find('.van-list__finished-text')
    // A list without an end text may leave the element out altogether, so absence counts as an
    // empty text.
    expect(finished.exists() ? finished.text() : '').toBe(end)
  })
})
