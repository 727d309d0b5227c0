import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/**
 * The entry screen's chunks and stylesheets are named in the page itself (the first paint's loader asks for them), so that the browser fetches them
 * beside the main script instead of after it has run.
 */
export function preloadFirstScreen(screenFile: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(screenFile))
        if (!screen) return
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = new Set<string>()
        const visit = (name: string, into: Set<string>) => {
          if (into.has(name)) return
          into.add(name)
          for (const i of byName.get(name)?.imports ?? []) visit(i, into)
        }
        for (const c of chunks) if (c.isEntry) visit(c.fileName, entry)
        const needed = new Set<string>()
        visit(screen.fileName, needed)
        const base = config.base
        const tags: HtmlTagDescriptor[] = []
        const css = new Set<string>()
        for (const name of needed) {
          // The main script's own chunks and stylesheets are in the page already.
          if (entry.has(name)) continue
          const chunk = byName.get(name) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }
          for (const f of chunk?.viteMetadata?.importedCss ?? []) css.add(f)
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name }, injectTo: 'head' })
        }
        for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' })
        return tags
      },
    },
  }
}
