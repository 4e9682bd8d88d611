// Start-up, in the order the shell needs. The page has loaded the shell's bridge (if any) before this runs.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
// The toast's own styles without the icon font's: the toasts shown app-wide are text and loading ones.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './styles/theme.css'

// 2. Settings, review mode (off) and the shared client.
import { Ajax } from './core/api/ajax'
import './core/review'
// 3. The slider-verification client.
import { installSlider } from './core/platform/slider'
import { createProviderClient, scriptAddress } from './core/platform/providerSlider'
import { SLIDER_PREFIX, SLIDER_SCENE_ID, SLIDER_SCRIPT_URL } from './core/config'
// 4. Route table, router, pending-request registry.
import { buildRouter } from './core/router'
import './core/api/pending'
// 5. Event bus.
import { $Bus } from './core/bus'
import { clipboardDirective } from './core/utils/clipboard'
import { pressDirective } from './core/utils/press'
import { nameToolkitControls } from './core/utils/toolkitLabels'
import { keepFirstTap } from './core/utils/firstTap'
import { initRequestFilter } from './core/api/filter'
import { getShell } from './core/platform/shell'
import { useAppStore } from './core/store/app'
import { toastService } from './core/toast'
import App from './App.vue'
import { goBack } from './core/router/back'
import { registerServiceWorker } from './core/serviceWorker'

// The provider's own client when the build names its script (left out of builds that do not), else the sandbox slider.
if (import.meta.env.VITE_SLIDER_SCRIPT_URL && scriptAddress(SLIDER_SCRIPT_URL)) {
  installSlider(createProviderClient(scriptAddress(SLIDER_SCRIPT_URL), { sceneId: SLIDER_SCENE_ID, prefix: SLIDER_PREFIX }))
} else installSlider()
keepFirstTap()
nameToolkitControls()
const router = buildRouter()

// 6. Assemble: page framework, store, router, clipboard, $Bus, toast.
const app = createApp(App)
// No Ionic text fields are used (forms are the toolkit's), so Ionic's keyboard scroll shims are not loaded.
app.use(IonicVue, { mode: 'ios', animated: !navigator.webdriver, inputShims: false })
const pinia = createPinia()
app.use(pinia)
app.use(router)
app.directive('clipboard', clipboardDirective)
app.directive('press', pressDirective)
app.config.globalProperties.$Bus = $Bus
app.provide('$Bus', $Bus)
app.use(toastService)

// 7. Response stages, once, before any screen can send.
initRequestFilter(Ajax, { toLogin: () => void router.push({ name: 'login' }) })

// The hardware back button closes a payment frame, else goes back one step.
getShell().onBackButton(() => {
  const store = useAppStore(pinia)
  if (store.isShowIframe) store.isShowIframe = false
  else goBack(router)
})

// 8. Show the app once the opening address is resolved.
void router.isReady().then(() => {
  app.mount('#app')
  registerServiceWorker()
})

declare module 'vue' {
  interface ComponentCustomProperties {
    $Bus: typeof $Bus
  }
}
