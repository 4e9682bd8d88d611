import fs from 'node:fs'

/** Exports of the Ionic modules its app and router outlet import on demand as they are first drawn (or first idle). */
const ON_DRAW = /export\s*\{[^}]*\bas (createSwipeBackGesture|startTapClick|startKeyboardAssist|startFocusVisible)\b/

const seen = new Map<string, boolean>()

/** True for those Ionic modules: the swipe-back gesture, tap, keyboard and focus handling. */
export function ionicOnDraw(id: string): boolean {
  if (!/@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/.test(id)) return false
  if (!seen.has(id)) seen.set(id, ON_DRAW.test(fs.readFileSync(id, 'utf8')))
  return seen.get(id)!
}
