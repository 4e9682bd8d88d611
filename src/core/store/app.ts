import { defineStore } from 'pinia'
import { ref } from 'vue'

export const useAppStore = defineStore('app.store', () => {
  const isShowLoading = ref(false)
  /** True while a purchase screen shows the payment provider's page in a full-screen frame. */
  const isShowIframe = ref(false)
  function showLoading() {
    isShowLoading.value = true
  }
  function hideLoading() {
    isShowLoading.value = false
  }
  return { isShowLoading, isShowIframe, showLoading, hideLoading }
})
