// The toolkit draws a popup's close icon, and the overlay that closes a popup on a tap, as buttons
// without a name. Both close the popup: they are named so, wherever a popup is shown.
const UNNAMED = '.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])'

function name(root: ParentNode): void {
  root.querySelectorAll(UNNAMED).forEach((el) => el.setAttribute('aria-label', '关闭'))
}

export function nameToolkitControls(root: HTMLElement = document.body): () => void {
  name(root)
  const observer = new MutationObserver(() => name(root))
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
