/*
 * Mounts the list card with one to three rows and checks what is drawn per row and where a tap
 * leads. The router is replaced by a `push` spy, and the stored token decides between the login
 * path and the row's own route.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import SdListCard from './SdListCard.vue'
import { setItem } from '../storage'

const push = vi.fn()
// The factory is hoisted above `push`, but reads it only when `useRouter` runs at mount, after the
// constant is set.
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

const rows = [
  { title: '个人资料', router: { name: 'setting.myInfo' }, icon: 'contact-o' },
  { title: '实名认证', router: { name: 'setting.realName' }, subTitle: '未认证' },
  { title: '关于', router: { name: 'about.us' } },
]

describe('SdListCard', () => {
  beforeEach(() => push.mockClear())

  // Dividers stand between rows, so n rows need n - 1.
  it.each([
    [1, 0],
    [3, 2],
  ])('%i rows draw %i dividers', (n, dividers) => {
    const w = mount(SdListCard, { props: { data: rows.slice(0, n) } })
    expect(w.findAll('.sd-list-card__row')).toHaveLength(n)
    expect(w.findAll('.sd-list-card__divider')).toHaveLength(dividers)
  })

  it('shows the icon and the red sub-title only where a row has them', () => {
    const w = mount(SdListCard, { props: { data: rows } })
    const [first, second, third] = w.findAll('.sd-list-card__row')
    expect(first.find('.sd-list-card__icon').exists()).toBe(true)
    expect(second.find('.sd-list-card__icon').exists()).toBe(false)
    expect(second.find('.sd-list-card__sub').text()).toBe('未认证')
    expect(third.find('.sd-list-card__sub').exists()).toBe(false)
  })

  // Empty text counts as signed out, just like a missing token.
  it.each([
    ['no token', undefined, '/login'],
    ['an empty token', '', '/login'],
    ['a token', 'tok', { name: 'setting.realName' }],
  ])('with %s a tap opens %o', async (_n, token, target) => {
    if (token !== undefined) setItem('token', token)
    const w = mount(SdListCard, { props: { data: rows } })
    await w.findAll('.sd-list-card__row')[1].trigger('click')
    expect(push).toHaveBeenCalledWith(target)
  })
})
