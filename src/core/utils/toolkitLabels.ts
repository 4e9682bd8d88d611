// The toolkit draws some controls without a name: a popup's close icon and the overlay that closes
// it on a tap, a stepper's two buttons and its number, the number keyboard's collapse key. They are named here, wherever they show.
const NAMES: [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-stepper__minus', '减少'],
  ['.van-stepper__plus', '增加'],
  ['.van-stepper__input', '数量'],
  ['.van-key:has(> .van-key__collapse-icon)', '收起键盘'],
]

function nameOne(el: Element): void {
  for (const [selector, label] of NAMES) if (!el.hasAttribute('aria-label') && el.matches(selector)) el.setAttribute('aria-label', label)
}

function name(root: ParentNode): void {
  for (const [selector, label] of NAMES) root.querySelectorAll(`${selector}:not([aria-label])`).forEach((el) => el.setAttribute('aria-label', label))
}

export function nameToolkitControls(root: HTMLElement = document.body): () => void {
  name(root)
  // only what was added is looked at (the parent too, for a key whose icon arrives after it)
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue
        nameOne(node)
        name(node)
        if (node.parentElement) nameOne(node.parentElement)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
