import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config, enableAutoUnmount } from '@vue/test-utils'
import { closeToast } from 'vant'
import { clipboardDirective } from '@/core/utils/clipboard'
import { pressDirective } from '@/core/utils/press'
import { closeToast as closeAppToasts, loadToasts } from '@/core/toast'

// Registered globally in main.ts.
config.global.directives = { ...config.global.directives, clipboard: clipboardDirective, press: pressDirective }

// The app loads its toast code on first use; tests have it from the start, so that a toast is up as
// soon as the promises have settled. Loaded in a hook, after the test file's mocks of 'vant' are in place.
beforeAll(async () => {
  await loadToasts()
})

// A fresh store set per test: screens and the API client's stages reach the session through it.
beforeEach(() => setActivePinia(createPinia()))

// Screens under test were opened from another screen of the app, so a back step stays in it.
beforeEach(() => history.replaceState({ back: '/' }, ''))

// The toast module's own state (a message on screen, an open loading notice) ends with the test.
afterEach(() => closeAppToasts(true))

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

// Unmounting stops the screens' own timers (countdowns, polls) between tests.
enableAutoUnmount(afterEach)

// Timers left running must not fire once the environment is torn down: close open toasts (their
// duration timers go with them) and let Vant's safe-area re-measures (100, 200, 300 ms after mount) run.
afterAll(async () => {
  closeToast(true)
  await new Promise<void>((resolve) => setTimeout(resolve, 350))
})
