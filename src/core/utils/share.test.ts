import { describe, it, expect, vi } from 'vitest'
import { sentTo, serve } from '@/test/fakeService'
import { getShareInfo } from './index'
import { SHARE_DESC, SHARE_TITLE } from '../config'

describe('getShareInfo', () => {
  it('signs the page address up to "#" and sets both share cards once WeChat is ready', async () => {
    serve({ getSing: { code: '200', data: { appId: 'wx1', timestamp: '1700000000', nonceStr: 'n', signature: 's' } } })
    history.replaceState(null, '', '/login?inviteCode=AB12#/home')
    let ready: () => void = () => undefined
    const wx = { config: vi.fn(), ready: vi.fn((cb: () => void) => (ready = cb)), error: vi.fn(), updateAppMessageShareData: vi.fn(), updateTimelineShareData: vi.fn() }
    window.wx = wx
    await getShareInfo()
    expect(sentTo('getSing')[0].params).toEqual({ url: encodeURIComponent(`${location.origin}/login?inviteCode=AB12`) })
    expect(wx.config).toHaveBeenCalledWith({
      debug: false, appId: 'wx1', timestamp: 1700000000, nonceStr: 'n', signature: 's',
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    })
    expect(wx.updateAppMessageShareData).not.toHaveBeenCalled()
    ready()
    const card = expect.objectContaining({ title: SHARE_TITLE, desc: SHARE_DESC, link: location.href })
    expect(wx.updateAppMessageShareData).toHaveBeenCalledWith(card)
    expect(wx.updateTimelineShareData).toHaveBeenCalledWith(card)
    expect([...SHARE_DESC]).toHaveLength(84)
    delete window.wx
  })
})
