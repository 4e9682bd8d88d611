/*
 * Checks that the tab at the active index is highlighted, that a tap emits the tapped index, and
 * that an empty strip is left out.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SdTab from './SdTab.vue'

describe('SdTab', () => {
  it('highlights the active tab and emits the index of a tapped one', async () => {
    const w = mount(SdTab, { props: { tabs: ['全部', '寄售中', '已出售'], active: 1 } })
    const items = w.findAll('.sd-tab__item')
    expect(items.map((i) => i.text())).toEqual(['全部', '寄售中', '已出售'])
    expect(items.map((i) => i.classes('sd-tab__item--active'))).toEqual([false, true, false])
    await items[2].trigger('click')
    await items[1].trigger('click')
    // The active prop stays 1 throughout, so the second entry shows that tapping the already
    // active tab emits too.
    expect(w.emitted('update:active')).toEqual([[2], [1]])
  })

  it('with no tabs draws no strip but keeps the blank block', () => {
    const w = mount(SdTab)
    expect(w.find('.sd-tab__strip').exists()).toBe(false)
    expect(w.find('.sd-tab__space').exists()).toBe(true)
  })
})
