// What the layer tests of the client and the service read: the modules a file names, and circles among them.

/** Every specifier a file names: static and dynamic imports, re-exports, style sources and screen globs. */
export function specifiersOf(text: string): string[] {
  return [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/g),
    ...text.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g),
    ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/import\.meta\.glob\(\s*['"]([^'"*]+)/g),
    ...text.matchAll(/<style[^>]*\ssrc="([^"]+)"/g),
  ].map((m) => m[1])
}

/** Each circle of a graph of imports, as the trail of names around it. */
export function circlesIn(graph: Map<string, string[]>, name: (node: string) => string = (n) => n): string[] {
  const circles: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const visit = (node: string, trail: string[]) => {
    if (state.get(node) === 'done') return
    if (state.get(node) === 'open') {
      circles.push([...trail.slice(trail.indexOf(node)), node].map(name).join(' -> '))
      return
    }
    state.set(node, 'open')
    for (const next of graph.get(node) ?? []) visit(next, [...trail, node])
    state.set(node, 'done')
  }
  for (const node of graph.keys()) visit(node, [])
  return circles
}
