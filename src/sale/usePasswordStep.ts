// The payment password as a step before an action other than a balance payment (a gift, an offer):
// the payment flow's popup and check ("密码不正确" keeps the digits); once right, `proceed` runs with
// the proof the check granted. One step at a time, so a second tap while a request runs does nothing.
import { computed, reactive, watch } from 'vue'
import { checkPayPassword } from '@/core/api/endpoints'
import { PASSWORD_LENGTH } from './usePayment'

/** idle: closed · typing: the popup is open · checking: the password is being checked · proceeding: the action runs */
export type PasswordStep = 'idle' | 'typing' | 'checking' | 'proceeding'

export function usePasswordStep(proceed: () => Promise<void>) {
  const state = reactive({ step: 'idle' as PasswordStep, keyboard: false, password: '', error: '' })

  const show = computed({
    get: () => state.step !== 'idle',
    set: (open: boolean) => {
      if (!open && state.step === 'typing') state.step = 'idle'
    },
  })

  function open() {
    if (state.step !== 'idle') return
    state.password = ''
    state.error = ''
    state.keyboard = true
    state.step = 'typing'
  }

  async function check(text: string) {
    state.step = 'checking'
    let flag: boolean
    try {
      flag = (await checkPayPassword({ password: text })).data.flag
    } catch {
      state.step = 'typing' // reported by the API client; the digits stay
      return
    }
    if (!flag) {
      state.error = '密码不正确'
      state.step = 'typing'
      return
    }
    state.step = 'proceeding'
    state.keyboard = false
    try {
      await proceed()
    } finally {
      state.password = ''
      state.step = 'idle'
    }
  }

  watch(
    () => state.password,
    (text) => {
      if (state.step === 'typing' && text.length === PASSWORD_LENGTH) void check(text)
    },
  )

  return { state, show, open, busy: computed(() => state.step === 'checking' || state.step === 'proceeding') }
}
