/*
 * Mounts the navigation bar with a stubbed router and checks its back button, slots and styling.
 * Back takes one of three paths: one step back in history, the parent route when there is no
 * earlier entry, or just the `backClick` event when `backHistory` is false. Each test starts with
 * a new store, cleared spies and a history state that has an entry to return to.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import SdNavBar from './SdNavBar.vue'
import { useAppStore } from '../store/app'

const back = vi.fn()
const replace = vi.fn()
/**
 * Stands in for a route whose `meta.parent` names the screen to open when there is nothing to go
 * back to.
 */
const currentRoute = { value: { meta: { parent: { name: 'my' } } } }
vi.mock('vue-router', () => ({ useRouter: () => ({ back, replace, currentRoute }) }))

describe('SdNavBar', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    back.mockClear()
    replace.mockClear()
    // vue-router keeps the previous location in `history.state.back`; null means that the app has
    // no earlier entry.
    history.replaceState({ back: '/home' }, '')
  })

  it('back closes a shown payment frame and goes back one step', async () => {
    const store = useAppStore()
    store.isShowIframe = true
    const w = mount(SdNavBar, { props: { title: '详情' } })
    expect(w.text()).toContain('详情')
    await w.find('.van-nav-bar__left').trigger('click')
    expect(store.isShowIframe).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
    // With `backHistory` left at its default the bar navigates itself and emits nothing, so a
    // parent listening for `backClick` does not act as well.
    expect(w.emitted('backClick')).toBeUndefined()
  })

  it('on a screen opened directly, back opens the parent route instead of leaving the app', async () => {
    history.replaceState({ back: null }, '')
    const w = mount(SdNavBar, { props: { title: '详情' } })
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(back).not.toHaveBeenCalled()
    expect(replace).toHaveBeenCalledWith({ name: 'my' })
  })

  it('with backHistory false it only emits backClick', async () => {
    const w = mount(SdNavBar, { props: { backHistory: false } })
    await w.find('.van-nav-bar__left').trigger('click')
    expect(back).not.toHaveBeenCalled()
    expect(w.emitted('backClick')).toHaveLength(1)
  })

  it('with showBack false there is no left area at all', () => {
    const w = mount(SdNavBar, { props: { showBack: false, title: 't' } })
    expect(w.find('.van-nav-bar__left').exists()).toBe(false)
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(false)
  })

  it('renders the right slot, the background colour and keeps clear of the safe area', () => {
    const w = mount(SdNavBar, { props: { bgColor: '#000' }, slots: { right: '<i class="share">分享</i>' } })
    expect(w.find('.van-nav-bar__right .share').exists()).toBe(true)
    // The colour is handed to Vant as its CSS variable on the root element.
    expect(w.attributes('style')).toContain('--van-nav-bar-background: #000')
    expect(w.find('.van-safe-area-top').exists()).toBe(true)
  })
})
