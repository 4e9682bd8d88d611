// The editing dialog of a console page: a form that opens blank or filled, is checked before it
// is sent, and stays open as typed when the service refuses it.
import { reactive, ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import type { Result } from './api'

export function useEditor<F extends object>(blank: () => F, submit: (form: F) => Promise<Result<unknown>>, saved: (form: F) => unknown) {
  const form = reactive(blank()) as F
  const formRef = ref<FormInstance>()
  const editing = ref(false)
  const saving = ref(false)

  /** Opens the dialog on a new record, or on `values` of an existing one. */
  function open(values?: Partial<F>) {
    Object.assign(form, blank(), values ?? {})
    editing.value = true
    formRef.value?.clearValidate()
  }

  async function save() {
    if (saving.value || !(await formRef.value?.validate().catch(() => false))) return
    saving.value = true
    const r = await submit(form)
    saving.value = false
    if (!r.ok) return
    ElMessage.success('已保存')
    editing.value = false
    await saved(form)
  }

  return { form, formRef, editing, saving, open, save }
}

/** One page of a table at a time: `fetch` answers the rows of page `p` and how many there are. */
export function usePagedRows<R>(fetch: (p: number) => Promise<Result<{ rows: R[]; sumLine: number }>>) {
  const rows = ref<R[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  async function load(p = page.value) {
    loading.value = true
    const r = await fetch(p)
    loading.value = false
    if (!r.ok) return
    page.value = p
    rows.value = r.data.rows as never
    total.value = r.data.sumLine
  }
  return { rows, total, page, loading, load }
}

/** Asks before a change; true when the operator confirmed it. */
export function confirmed(text: string, title: string, button: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}
