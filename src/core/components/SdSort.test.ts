/*
 * Checks the sort switch by its lit arrow and its update events: true lights "down", false lights
 * "up", and an inactive switch lights neither.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import SdSort from './SdSort.vue'

const lit = (w: ReturnType<typeof mount>) => ['up', 'down'].filter((d) => w.find(`.sd-sort__${d}`).classes('sd-sort__on'))

describe('SdSort', () => {
  it('an active switch flips and reports its direction; an inactive one shows nothing lit and reports nothing', async () => {
    const w = mount(SdSort, { props: { isActive: true, name: '时间', modelValue: true } })
    expect(w.text()).toBe('时间')
    expect(lit(w)).toEqual(['down'])
    await w.trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // The test does not pass the emitted value back, so the lit arrow shows that the component
    // flips a value of its own.
    expect(lit(w)).toEqual(['up'])

    await w.setProps({ isActive: false })
    expect(lit(w)).toEqual([])
    await w.trigger('click')
    // Emitted events accumulate, so one entry means the second click added nothing.
    expect(w.emitted('update:modelValue')).toHaveLength(1)
  })

  it('follows later changes of its input', async () => {
    const w = mount(SdSort, { props: { isActive: true } })
    expect(w.text()).toBe('排序名称')
    await w.setProps({ modelValue: false })
    expect(lit(w)).toEqual(['up'])
  })
})
