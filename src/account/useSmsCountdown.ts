import { onScopeDispose, ref } from 'vue'

export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '重新发送'

export interface SmsCountdownOptions {
  /** Steps of the countdown; 60 unless told. */
  seconds?: number
  /** Tick period in ms; 1000 unless told. */
  interval?: number
}

/**
 * The send-code control: `start(send)` ignores taps while a send or countdown runs, shows the
 * counter straight away, and counts down only after `send` resolves true. A failed send frees the
 * control again with its former label.
 */
export function useSmsCountdown(options: SmsCountdownOptions = {}) {
  const { seconds = 60, interval = 1000 } = options
  const label = ref(SEND_LABEL)
  const counting = ref(false)
  const counter = ref(seconds)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (counter.value <= 0) {
      counter.value = seconds
      counting.value = false
      stop()
      label.value = RESEND_LABEL
      return
    }
    label.value = `${SEND_LABEL}(${counter.value})`
    counter.value -= 1
  }

  async function start(send: () => Promise<boolean>): Promise<void> {
    if (counting.value) return
    const before = label.value
    counting.value = true
    counter.value = seconds
    label.value = `${SEND_LABEL}(${counter.value})`
    let sent: boolean
    try {
      sent = await send()
    } catch {
      sent = false
    }
    if (!sent) {
      counting.value = false
      label.value = before
      return
    }
    stop()
    timer = setInterval(tick, interval)
  }

  onScopeDispose(stop)

  return { label, counting, counter, start, stop }
}

export type SmsCountdown = ReturnType<typeof useSmsCountdown>
