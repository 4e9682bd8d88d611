import type { Directive } from 'vue'

// On a slow line every picture asked for at once shares the bandwidth, so the one the screen is about
// arrives as late as the last. `v-lead-picture` marks a screen's main picture; while one is on its way,
// the pictures that `v-near-src` holds wait until it is drawn (or LEAD_WAIT_MS at most).
export const LEAD_WAIT_MS = 1500

const pending = new Set<HTMLImageElement>()
let waiters: (() => void)[] = []

function releaseAll() {
  const run = waiters
  waiters = []
  run.forEach((go) => go())
}

function drawn(el: HTMLImageElement) {
  if (!pending.delete(el)) return
  // the frame after the picture has arrived is the one that shows it
  if (!pending.size) requestAnimationFrame(() => setTimeout(releaseAll))
}

/** Runs `go` once no main picture is on its way. */
export function afterLeadPicture(go: () => void): void {
  if (!pending.size) return go()
  waiters.push(go)
}

export const vLeadPicture: Directive<HTMLImageElement> = {
  mounted(el) {
    if (el.complete) return
    pending.add(el)
    const done = () => drawn(el)
    el.addEventListener('load', done, { once: true })
    el.addEventListener('error', done, { once: true })
    setTimeout(done, LEAD_WAIT_MS)
  },
  beforeUnmount(el) {
    drawn(el)
  },
}
