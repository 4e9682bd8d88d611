/*
 * Mounts the blind box page against a fake service and checks both what it shows and which
 * requests it sends. Replies are set with serve before mounting, and flushPromises lets each one
 * reach the screen before the next step. The tests follow a box through a refused opening, a
 * successful one with its prize popup, and a double tap.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { deferred, serve, sentTo, type Reply } from '@/test/fakeService'

// Vitest hoists these mocks above the imports, so the page gets the stubs although it is imported
// further down.
vi.mock('vue-router', () => ({ useRouter: () => ({ back: vi.fn() }) }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)

import BlindBoxPage from './BlindBoxPage.vue'

/**
 * Status 0 is an unopened box and 1 an opened one, as the first test's labels show.
 */
const box = (id: number, status: number) => ({ id, status, img: '', boxName: `盒${id}`, quantity: 12 })
const page = (rows: unknown[]) => ({ code: '200', data: { rows, sumPage: 1 } })

describe('BlindBoxPage', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('an opened box shows its label only, an unopened one its button only; a refused opening shows no popup', async () => {
    serve({ pageMyBlindBox: page([box(1, 0), box(2, 1)]), openBlindBox: { code: '500', msg: '盲盒已开启' } })
    const w = mount(BlindBoxPage, { attachTo: document.body })
    await flushPromises()
    expect(sentTo('pageMyBlindBox')[0].params).toEqual({ status: '', pageNumber: 1, pageSize: 10 })
    const [closed, opened] = w.findAll('.box-card')
    expect(closed.find('.box-card__open').text()).toBe('开启盲盒')
    expect(closed.find('.box-card__opened').exists()).toBe(false)
    // Reads the raw textContent because text() trims, and the surrounding spaces are part of the
    // expectation.
    expect(opened.find('.box-card__opened').element.textContent).toBe(' 已开启 ')
    expect(opened.find('.box-card__open').exists()).toBe(false)
    expect(closed.text()).toContain('12份')

    await closed.find('.box-card__open').trigger('click')
    await flushPromises()
    expect(sentTo('openBlindBox').map((r) => r.body)).toEqual([{ id: 1 }])
    // The popup is looked for in the whole document, so each test unmounts its page at the end to
    // keep its text out of the next one.
    expect(document.body.textContent).not.toContain('恭喜您获得藏品')
    // The one list request is the load on mount: a refused opening does not reload the list.
    expect(sentTo('pageMyBlindBox')).toHaveLength(1)
    w.unmount()
  })

  it('opening the last unopened box and keeping on leaves the unopened tab empty', async () => {
    // Flipped by the opening reply, so the list handler, which runs anew for each request, stops
    // returning the box under status '0' from then on.
    let opened = false
    serve({
      pageMyBlindBox: (req) => page(req.params?.status === '0' && opened ? [] : [box(5, 0)]),
      openBlindBox: () => {
        opened = true
        return { code: '200', data: { img: 'p.png', prizeName: '星座·双鱼' } }
      },
    })
    const w = mount(BlindBoxPage, { attachTo: document.body })
    await flushPromises()
    await w.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    await w.find('.box-card__open').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('恭喜您获得藏品')
    expect(document.body.textContent).toContain('星座·双鱼')
    const keepOn = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('继续拆盲盒'))!
    keepOn.click()
    await flushPromises()
    // One load on mount with no status, one for the tab change, and one after keeping on, which
    // stays on the unopened tab.
    expect(sentTo('pageMyBlindBox').map((r) => r.params?.status)).toEqual(['', '0', '0'])
    expect(w.text()).toContain('暂无数据')
    w.unmount()
  })

  it('a second tap while the box opens sends nothing', async () => {
    // Holds the opening reply back so that both taps surely fall while the first request is
    // pending.
    const reply = deferred<Reply>()
    serve({ pageMyBlindBox: page([box(3, 0)]), openBlindBox: () => reply.promise })
    const w = mount(BlindBoxPage, { attachTo: document.body })
    await flushPromises()
    await w.find('.box-card__open').trigger('click')
    await w.find('.box-card__open').trigger('click')
    reply.resolve({ code: '200', data: { img: 'p.png', prizeName: '星座·白羊' } })
    await flushPromises()
    expect(sentTo('openBlindBox')).toHaveLength(1)
    expect(document.body.textContent).toContain('星座·白羊')
    w.unmount()
  })
})
