// The platform's own overlays (picture preview, dialogs, the in-app view) reach the page stack's overlay
// list through this hook, which the platform record binds to its navigator.
type Push = (close: () => void) => () => void

let push: Push = () => () => undefined

export function bindOverlays(fn: Push): void {
  push = fn
}

/** Registers an open overlay; the system back calls `close`. Returns the function that takes it off. */
export function openOverlay(close: () => void): () => void {
  return push(close)
}
