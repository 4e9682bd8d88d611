// Catalogue writes, for whatever keeps copies of the storefront (a reply cache drops them).
import { storefrontChanged } from '../stock.js'

type Listener = () => void
const listeners = new WeakMap<object, Set<Listener>>()

/** Calls `fn` after every catalogue change made through `store`'s service. */
export function onCatalogueWrite(store: object, fn: Listener): () => void {
  let set = listeners.get(store)
  if (!set) listeners.set(store, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

/** Tells every listener that the catalogue changed, the storefront's readers included. */
export function catalogueWritten(store: object): void {
  for (const fn of listeners.get(store) ?? []) fn()
  storefrontChanged()
}
