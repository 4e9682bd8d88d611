/*
 * Drives the send-code countdown with fake timers, so a full minute of ticks runs at once and each
 * label can be checked at an exact moment. Every test creates its own handle inside an effect
 * scope and passes start a send function whose outcome it controls. Between them they cover the
 * tick sequence, ignored taps, failed sends and clean-up when the scope stops.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { effectScope } from 'vue'
import { useSmsCountdown, RESEND_LABEL, SEND_LABEL } from './useSmsCountdown'

describe('useSmsCountdown', () => {
  // The fake clock must be in place before start runs, or its setInterval would tick in real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The composable registers its clean-up with onScopeDispose, which needs an active scope;
  // outside a component the test supplies one and can stop it later.
  function setup() {
    const scope = effectScope()
    const handle = scope.run(() => useSmsCountdown())!
    return { scope, handle }
  }

  it('shows 60 until one tick after the reply, counts 59..1, and frees the control 61 s after the reply', async () => {
    const { handle } = setup()
    // Keeps the promise's resolver so the test decides when the service answers.
    let reply!: (ok: boolean) => void
    const send = vi.fn(() => new Promise<boolean>((r) => (reply = r)))
    const started = handle.start(send)
    expect(handle.label.value).toBe(`${SEND_LABEL}(60)`)
    expect(handle.counting.value).toBe(true)
    // Five seconds pass with the reply pending and nothing counts, because the interval is created
    // only after send resolves.
    vi.advanceTimersByTime(5000)
    expect(handle.label.value).toBe(`${SEND_LABEL}(60)`)
    reply(true)
    await started

    // The first tick writes the label before lowering the counter, so it shows 60 a second time.
    vi.advanceTimersByTime(1000)
    expect(handle.label.value).toBe(`${SEND_LABEL}(60)`)
    vi.advanceTimersByTime(1000)
    expect(handle.label.value).toBe(`${SEND_LABEL}(59)`)
    // 58 more ticks bring the label from 59 to 1 and the counter to 0; the tick after that finds 0
    // and resets everything.
    vi.advanceTimersByTime(58000)
    expect(handle.label.value).toBe(`${SEND_LABEL}(1)`)
    expect(handle.counting.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(handle.label.value).toBe(RESEND_LABEL)
    expect(handle.counting.value).toBe(false)
    expect(handle.counter.value).toBe(60)
    vi.advanceTimersByTime(10000)
    expect(handle.label.value).toBe(RESEND_LABEL)
  })

  it('ignores taps while a send or a countdown runs', async () => {
    const { handle } = setup()
    const send = vi.fn(() => Promise.resolve(true))
    const first = handle.start(send)
    // The first call set counting before its send settled, so this one returns at once without
    // sending.
    await handle.start(send)
    await first
    vi.advanceTimersByTime(30000)
    await handle.start(send)
    expect(send).toHaveBeenCalledTimes(1)
    // 30 s plus 31 s is 61 s, exactly the tick that frees the control.
    vi.advanceTimersByTime(31000)
    await handle.start(send)
    expect(send).toHaveBeenCalledTimes(2)
  })

  // A false result and a rejection must end alike, and start must not pass the rejection on to its
  // caller.
  it.each([
    ['resolves false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('refused'))],
  ])('a send that %s starts no countdown and frees the control with its former label', async (_name, send) => {
    const { handle } = setup()
    await handle.start(send)
    expect(handle.counting.value).toBe(false)
    expect(handle.label.value).toBe(SEND_LABEL)
    vi.advanceTimersByTime(3000)
    expect(handle.label.value).toBe(SEND_LABEL)
    const ok = vi.fn(() => Promise.resolve(true))
    await handle.start(ok)
    expect(ok).toHaveBeenCalledTimes(1)
  })

  it('stops ticking when its owner goes away', async () => {
    const { scope, handle } = setup()
    await handle.start(() => Promise.resolve(true))
    vi.advanceTimersByTime(2000)
    // Disposing the scope runs stop. The timer count at the end proves the interval is gone, which
    // a steady label alone would not.
    scope.stop()
    const label = handle.label.value
    vi.advanceTimersByTime(5000)
    expect(handle.label.value).toBe(label)
    expect(vi.getTimerCount()).toBe(0)
  })
})
