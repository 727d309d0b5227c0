// What the back key closes before any screen: the open overlays, the last opened first.
export interface OverlayStack {
  /** Returns the remover, called when the overlay closes by itself. */
  push(close: () => void): () => void
  /** Closes the top overlay; false when none is open. */
  closeTop(): boolean
}

export function createOverlayStack(): OverlayStack {
  const overlays: Array<{ close: () => void }> = []
  return {
    push(close) {
      const item = { close }
      overlays.push(item)
      return () => {
        const i = overlays.indexOf(item)
        if (i >= 0) overlays.splice(i, 1)
      }
    },
    closeTop() {
      const overlay = overlays.pop()
      if (!overlay) return false
      try {
        overlay.close()
      } catch (err) {
        console.error(err)
      }
      return true
    },
  }
}
