/*
 * Mounts the confirmation popup inside a small host screen and checks the text it renders, the
 * quantity events it raises and the order call it makes. The host's setup creates the payment
 * flow, opens the confirmation and hands the flow to the tests through the shared `payment`
 * variable. Queries go through `document`, so each test unmounts its popup before the next one
 * mounts another.
 */
import { describe, it, expect, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { providePayment, usePayment, type Payment } from '../usePayment'
import OrderConfirmPopup from './OrderConfirmPopup.vue'

vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }))
vi.mock('@ionic/vue', async () => (await import('@/test/fakeService')).ionicStub)

let payment!: Payment
/** The popup on a paying screen whose flow has it open. */
function popup(props: { price: number; limit: number; quantity: number; spacedTotal?: boolean }) {
  const Screen = defineComponent({
    props: ['price', 'limit', 'quantity', 'spacedTotal'],
    emits: ['update:quantity'],
    setup(p, { emit }) {
      payment = providePayment(usePayment({ offer: 'onlineOnly', cashier: 'redirect', returnPath: '/', failReturnPath: '/', afterBalance: { kind: 'poll' } }))
      payment.openConfirm()
      // The host passes the new quantity on without storing it, so the popup keeps its old value
      // until a test calls setProps.
      return () => h(OrderConfirmPopup, { ...p, 'onUpdate:quantity': (q: number) => emit('update:quantity', q) })
    },
  })
  return mount(Screen, { props, attachTo: document.body })
}

describe('order confirmation popup', () => {
  it.each([
    [9.9, 3, false, '¥29.70'],
    [1999.5, 2, false, '¥3,999.00'],
    [19.9, 1, true, ' ¥19.90'],
  ])('price %s × %i (spaced %s) totals %j', (price, quantity, spacedTotal, total) => {
    const w = popup({ price, limit: 10, quantity, spacedTotal })
    // The match is exact, leading space included. In floating point 9.9 × 3 is 29.700000000000003,
    // so this row also proves rounding to two decimals.
    expect(document.querySelector('.order-confirm__total')?.textContent).toBe(total)
    w.unmount()
  })

  it('the stepper stops at the purchase limit and at 1', async () => {
    const w = popup({ price: 1, limit: 3, quantity: 3 })
    const plus = document.querySelector<HTMLElement>('.van-stepper__plus')!
    const minus = document.querySelector<HTMLElement>('.van-stepper__minus')!
    expect(plus.getAttribute('aria-disabled')).toBe('true')
    expect(document.querySelector<HTMLInputElement>('.van-stepper__input')!.readOnly).toBe(true)
    plus.click()
    await flushPromises()
    // Quantity 3 already equals the limit of 3, so the click must raise no event at all.
    expect(w.emitted('update:quantity')).toBeUndefined()
    await w.setProps({ quantity: 1 })
    expect(minus.getAttribute('aria-disabled')).toBe('true')
    expect(plus.getAttribute('aria-disabled')).toBeNull()
    plus.click()
    await flushPromises()
    expect(w.emitted('update:quantity')).toEqual([[2]])
    w.unmount()
  })

  it('a method row places the order with its code', async () => {
    const w = popup({ price: 1, limit: 3, quantity: 1 })
    // The spy has to be in place before the click, and it sees the call only if the popup goes
    // through this same `payment` object.
    const placeOrder = vi.spyOn(payment, 'placeOrder')
    expect(document.querySelector('.method-rows__row')?.textContent).toContain('易宝支付')
    document.querySelector<HTMLElement>('.method-rows__row')!.click()
    expect(placeOrder).toHaveBeenCalledWith('online')
    w.unmount()
  })
})
