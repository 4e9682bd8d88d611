// A tap on a control while a text field has focus first blurs the field (the compatibility mousedown
// moves focus), and the blur may change the layout: a validation message appears, an autosized field
// or the on-screen keyboard shrinks. The release then lands beside the control and the tap is lost.
// Focus is kept in the field until the control has handled its click, then the field is let go.

const CONTROL = 'button, [role="button"], a[href], .van-button'

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true
  return el instanceof HTMLInputElement && !['button', 'submit', 'checkbox', 'radio', 'range', 'file', 'reset', 'image'].includes(el.type)
}

export function keepFirstTap(doc: Document = document): () => void {
  const onMouseDown = (e: MouseEvent) => {
    const field = doc.activeElement
    if (!isTextField(field) || !(e.target instanceof Element)) return
    const control = e.target.closest(CONTROL)
    if (!control || control.contains(field) || isTextField(e.target)) return
    e.preventDefault()
    // once the click has run (or the press ended elsewhere), the field loses focus as it would have
    const release = () => {
      doc.removeEventListener('click', release, true)
      setTimeout(() => {
        if (doc.activeElement === field) field.blur()
      })
    }
    doc.addEventListener('click', release, true)
    doc.addEventListener('mouseup', () => setTimeout(release, 300), { capture: true, once: true })
  }
  doc.addEventListener('mousedown', onMouseDown, true)
  return () => doc.removeEventListener('mousedown', onMouseDown, true)
}
