import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { deferred, sent, serve } from '@/test/fakeService'
import { usePasswordStep } from './usePasswordStep'

let right = false
beforeEach(() => {
  right = false
  serve({ '/checkPayPassword': () => ({ code: '200', data: { flag: right } }) })
})

async function type(step: ReturnType<typeof usePasswordStep>, text: string) {
  step.state.password = text
  await nextTick()
  await flushPromises()
}

describe('the payment password before a gift or an offer', () => {
  it('checks at six digits; a wrong one keeps the digits with "密码不正确", the right one proceeds once', async () => {
    const proceed = vi.fn(async () => undefined)
    const step = usePasswordStep(proceed)
    step.open()
    expect(step.show.value).toBe(true)
    await type(step, '12345')
    expect(sent).toHaveLength(0)
    await type(step, '123450')
    expect(step.state).toMatchObject({ error: '密码不正确', password: '123450', step: 'typing' })
    expect(proceed).not.toHaveBeenCalled()
    right = true
    await type(step, '12345')
    await type(step, '123456')
    expect(proceed).toHaveBeenCalledTimes(1)
    expect(step.state).toMatchObject({ password: '', step: 'idle', keyboard: false })
    expect(sent.map((r) => (r.body as { password: string }).password)).toEqual(['123450', '123456'])
  })

  it('does nothing more while the action runs: a second open or the popup closed are ignored', async () => {
    right = true
    const running = deferred<void>()
    const proceed = vi.fn(() => running.promise)
    const step = usePasswordStep(proceed)
    step.open()
    await type(step, '123456')
    expect(step.busy.value).toBe(true)
    step.open()
    step.show.value = false
    expect(step.state.step).toBe('proceeding')
    running.resolve()
    await flushPromises()
    expect(proceed).toHaveBeenCalledTimes(1)
    expect(step.show.value).toBe(false)
  })
})
