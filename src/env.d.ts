/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_API_URL_BASICS?: string
  readonly VITE_SLIDER_APP_KEY?: string
  readonly VITE_SLIDER_VERIFY_URL?: string
  readonly VITE_SLIDER_SCRIPT_URL?: string
  readonly VITE_SLIDER_SCENE_ID?: string
  readonly VITE_SLIDER_PREFIX?: string
  readonly VITE_SHARE_IMAGE?: string
  readonly VITE_REQUEST_TIMEOUT?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Vant's per-component stylesheet entries (side effects only). */
declare module 'vant/es/*/style'
