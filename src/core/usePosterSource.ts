// What the share posters take from the service: the viewer's invite address for the QR code, and
// pictures as data addresses, so that capturing the poster is not blocked by another origin.
import { ref } from 'vue'
import { getBase64Img, getInviteUrl } from './api/endpoints'
import { useSessionStore } from './store/session'

/** The invite address, asked for at once; it needs a session, so without one it stays empty. */
export function useInviteUrl() {
  const inviteUrl = ref('')
  const session = useSessionStore()

  async function fetchInviteUrl() {
    if (!session.isSignedIn) return
    try {
      const res = await getInviteUrl()
      inviteUrl.value = typeof res.data === 'string' ? res.data : ''
    } catch {
      // the API client has reported it
    }
  }
  void fetchInviteUrl()

  return { inviteUrl, fetchInviteUrl }
}

/** The picture at `url` as a data address ('' when the service sends none); a failure is already reported. */
export async function embeddedImage(url: string): Promise<string> {
  const res = await getBase64Img({ params: { ossImageUrl: url } })
  const data = res.data?.base64Url
  return typeof data === 'string' ? data : ''
}
