// The confirm step shared by the password screens: check the form, report the first failure
// (emptying both password fields on a mismatch), send, and go back on success.
import { useRouter } from 'vue-router'
import { showToast } from '@/core/toast'
import type { Failure } from './rules'
import { goBack } from '@/core/router/back'

export function usePasswordChange<F extends { password: string; confirm: string }>(
  form: F,
  check: (f: F) => Failure | null,
  send: (f: F) => Promise<{ code?: string }>,
) {
  const router = useRouter()

  async function onConfirm() {
    const failure = check(form)
    if (failure) {
      if (failure.clear) {
        form.password = ''
        form.confirm = ''
      }
      void showToast(failure.message)
      return
    }
    const res = await send(form)
    if (res.code !== '200') return
    void showToast('修改成功')
    goBack(router)
  }

  return { onConfirm }
}
