import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NoticeDetail from './NoticeDetail.vue'

vi.mock('vue-router', () => ({ useRouter: () => ({ back: vi.fn() }) }))
vi.mock('@ionic/vue', () => ({
  IonPage: { template: '<div><slot /></div>' },
  IonContent: { template: '<div><slot /></div>' },
}))

describe('NoticeDetail', () => {
  it('shows the stored notice without asking the service', () => {
    localStorage.setItem('noticeInfo', JSON.stringify({ id: 3, title: '系统维护通知', createTime: '2026-12-01 10:00:00', contentText: '<p>维护</p>' }))
    const w = mount(NoticeDetail, { global: { stubs: { SdNavBar: true } } })
    expect(w.find('.notice-detail__title').text()).toBe('系统维护通知')
    expect(w.find('.notice-detail__time').text()).toBe('2026-12-01 10:00:00')
    expect(w.find('.notice-detail__body').text()).toContain('维护')
  })

  it.each([['absent', null], ['not JSON', '{oops']])('with the stored notice %s it shows "暂无数据"', (_, raw) => {
    if (raw !== null) localStorage.setItem('noticeInfo', raw)
    const w = mount(NoticeDetail, { global: { stubs: { SdNavBar: true } } })
    expect(w.find('.notice-detail').exists()).toBe(false)
    expect(w.text()).toContain('暂无数据')
  })
})
