// What the detail screens share: the record behind the screen, loaded again on every visit (a newer
// load supersedes one still running), the signed-in viewer where the screen sells, the picture
// preview, and a share poster that goes with the screen.
import { ref, type Ref } from 'vue'
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { previewPicture } from '@/core/utils/preview'
import { useViewer } from './useViewer'

export interface GoodsDetailOptions<D> {
  /**
   * Fetches the record shown: undefined when the reply holds none (the screen shows its empty state).
   * A failure is reported by the API client and leaves the screen as it was.
   */
  fetch: () => Promise<D | undefined>
  /** Refresh the signed-in viewer (verified, privileges) before the record: the screens that sell. */
  withViewer?: boolean
  /** Runs with each record that arrives; `isCurrent` tells later work whether a newer load began. */
  onLoaded?: (detail: Partial<D>, isCurrent: () => boolean) => void
  /** Runs at the start of every visit, before loading. */
  onEnter?: () => void
}

export function useGoodsDetail<D extends object>(options: GoodsDetailOptions<D>) {
  const { viewer, loadViewer } = useViewer()
  /** The record shown; empty until one is in. */
  const detail: Ref<Partial<D>> = ref({})
  /** False until the record of this visit is in (the screen shows its loading state). */
  const loaded = ref(false)
  /** True once a load of the screen has ended, with its record or with a failure. */
  const answered = ref(false)
  /** The share poster, shown over everything; it goes when the screen is left. */
  const posterShown = ref(false)
  let seq = 0

  /** Loads the record again; `keepShown` leaves the current record up until the new one is in. */
  async function reload(keepShown = false): Promise<boolean> {
    const mine = ++seq
    const isCurrent = () => mine === seq
    if (options.withViewer && !(await loadViewer(isCurrent))) return false
    if (!keepShown) loaded.value = false
    let d: Partial<D>
    try {
      d = (await options.fetch()) ?? {}
    } catch {
      if (isCurrent()) answered.value = true
      return false
    }
    if (!isCurrent()) return false
    detail.value = d
    loaded.value = true
    answered.value = true
    options.onLoaded?.(d, isCurrent)
    return true
  }

  function preview(url: string | undefined) {
    if (url) void previewPicture(url, false)
  }

  onIonViewWillEnter(() => {
    options.onEnter?.()
    void reload()
  })
  onIonViewWillLeave(() => (posterShown.value = false))

  return { detail, loaded, answered, viewer, posterShown, reload, preview }
}
