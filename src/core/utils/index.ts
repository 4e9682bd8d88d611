import { getSing } from '../api/endpoints'
import { SHARE_DESC, SHARE_IMAGE, SHARE_TITLE } from '../config'
import { getWeChat } from '../platform/wechat'
export { formater } from './money'
export { isInShell } from '../platform/shell'

/** Milliseconds from now until a local "YYYY-MM-DD HH:mm:ss"; negative once it has passed. */
export function countDownTimeF(time: string): number {
  return new Date(time.replace(/-/g, '/')).getTime() - Date.now()
}

/** Like countDownTimeF, but 0 for a time already past (what the countdown components take). */
export function timeLeft(time?: string | null): number {
  if (!time) return 0
  const ms = countDownTimeF(time)
  return Number.isFinite(ms) && ms > 0 ? ms : 0
}

export function isWeiXin(): boolean {
  const ua = navigator.userAgent.toLowerCase()
  return ua.includes('micromessenger') || ua.includes('qqbrowser')
}

export function dataURLtoBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, comma)
  const type = head.slice(head.indexOf(':') + 1, head.indexOf(';'))
  const binary = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

/** Offers the file at `url` for saving under `name`. */
export function downloadImg(url: string, name = 'name__'): void {
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  document.body.removeChild(a)
}

export function convertCanvasToImg(canvas: HTMLCanvasElement): void {
  const blob = dataURLtoBlob(canvas.toDataURL('image/png'))
  downloadImg(URL.createObjectURL(blob))
}

export { toClipboard, clipboardDirective } from './clipboard'

/** Configures WeChat's share card for the current page (pages of the hosted web build). */
export async function getShareInfo(): Promise<void> {
  const url = encodeURIComponent(location.href.split('#')[0])
  const res = await getSing({ params: { url } })
  const data = res.data
  if (!data) return
  const wx = getWeChat()
  wx.config({
    debug: false,
    appId: data.appId,
    timestamp: parseInt(String(data.timestamp), 10),
    nonceStr: data.nonceStr,
    signature: data.signature,
    jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
  })
  wx.ready(() => {
    const card = {
      title: SHARE_TITLE,
      desc: SHARE_DESC,
      link: location.href,
      imgUrl: SHARE_IMAGE,
      success: () => console.info('share card set'),
      cancel: () => console.info('share cancelled'),
      fail: (e: unknown) => console.warn('share failed', e),
    }
    wx.updateAppMessageShareData(card)
    wx.updateTimelineShareData(card)
  })
  wx.error((e) => console.warn('wechat config error', e))
}
