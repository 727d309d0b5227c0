import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'

export interface FirstPaintOptions {
  /** The entry screen's file, whose stylesheets are inlined and whose scope the markup takes. */
  screenFile: string
  /** The markup of the first screen, with `data-v-home` for the screen's scope and slots for tiles and tabs. */
  template: string
  tiles: Array<[string, string]>
  tabs: Array<{ text: string; icon: string; color: string }>
  /** The route whose address shows this first screen; any other named screen hides it. */
  route: string
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The `script-src` source that lets one inline script run under the page's policy. */
export const scriptHash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`

/** How long the app's scripts wait at most for the first advertisement, on a line too slow to bring it soon. */
export const PICTURE_WAIT_MS = 1500

/**
 * The page's loader: the app's scripts are asked for once the drawn screen is on view with its largest
 * picture, so that on a slow line they do not share it with that picture nor hold the main thread before the
 * picture is painted. Without a picture (the native shells' copy, offline) or when another screen is named,
 * they are asked for at once. The service allows inline scripts by hash and reads them up to the first `<`.
 * The preloads are anonymous-mode like the requests the app makes later (Vite's loader sets `crossorigin` on the
 * stylesheets and modules it adds), or the browser fetches each twice.
 */
export function loaderCode(p: { scripts: string[]; modules: string[]; styles: string[] }): string {
  const code = `(function(){var d=document,done=0,add=function(t,a){var e=d.createElement(t);for(var k in a)e[k]=a[k];d.head.appendChild(e)},go=function(){if(done)return;done=1;${JSON.stringify(p.modules)}.forEach(function(u){add('link',{rel:'modulepreload',crossOrigin:'',href:u})});${JSON.stringify(p.styles)}.forEach(function(u){add('link',{rel:'preload',as:'style',crossOrigin:'',href:u})});${JSON.stringify(p.scripts)}.forEach(function(u){add('script',{type:'module',crossOrigin:'',src:u})})},shown=function(){requestAnimationFrame(function(){setTimeout(go,0)})},i=d.querySelector('#first-paint .home__ad');setTimeout(go,${PICTURE_WAIT_MS});if(!i||/first-paint-off/.test(d.documentElement.className))go();else if(i.complete)shown();else{i.addEventListener('load',shown);i.addEventListener('error',go)}})()`
  if (code.includes('<')) throw new Error('first paint: the loader must not hold a "<"')
  return code
}

/** Takes the tags a pattern matches out of the page, giving back the page and each tag's address. */
function takeTags(html: string, tag: RegExp): [string, string[]] {
  const found: string[] = []
  const rest = html.replace(tag, (whole) => {
    found.push(/\s(?:src|href)="([^"]+)"/.exec(whole)![1])
    return ''
  })
  return [rest, found]
}

/**
 * The first screen drawn into the page itself with the styles it needs, so that a phone paints it before any
 * script has arrived. It lies over the app until the live screen is up (start-up removes it), and it is hidden
 * at once when the address names another screen.
 */
export function firstPaint(opts: FirstPaintOptions): Plugin {
  let config: ResolvedConfig | undefined
  return {
    name: 'first-paint',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const items = Object.values(bundle)
        const chunks = items.filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const cssOf = (c: Rollup.OutputChunk) => [...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(opts.screenFile))
        if (!screen) return html
        const source = (name: string) => {
          const a = bundle[name]
          return a && a.type === 'asset' ? String(a.source) : ''
        }
        const entryCss = chunks.filter((c) => c.isEntry).flatMap(cssOf)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const screenCss = new Set<string>()
        // The entry screen's chunks, first to last as they are reached from it.
        const screenChunks: Rollup.OutputChunk[] = []
        const visit = (c: Rollup.OutputChunk | undefined, seen = new Set<string>()) => {
          if (!c || seen.has(c.fileName) || c.isEntry) return
          seen.add(c.fileName)
          screenChunks.push(c)
          cssOf(c).forEach((f) => screenCss.add(f))
          c.imports.forEach((i) => visit(byName.get(i), seen))
        }
        visit(screen)
        // What the main script imports itself comes with it; the rest of the screen is preloaded beside it.
        const withEntry = new Set<string>()
        const reach = (name: string) => {
          if (withEntry.has(name)) return
          withEntry.add(name)
          byName.get(name)?.imports.forEach(reach)
        }
        chunks.filter((c) => c.isEntry).forEach((c) => reach(c.fileName))
        const ahead = screenChunks.filter((c) => !withEntry.has(c.fileName))
        const base = config?.base ?? '/'
        const own = [...screenCss].map(source).join('\n')
        const scope = /\.home__tiles\[(data-v-[0-9a-f]+)\]/.exec(own)?.[1]
        if (!scope) throw new Error('first paint: the entry screen has no scoped tile styles to draw with')

        const tile = (label: string, pic: string) =>
          `<button type="button" data-v-home class="home__tile"><img data-v-home class="home__tile-pic" src="${pic}" alt="" decoding="async"><span data-v-home class="home__tile-text"><span data-v-home class="home__tile-label">${escape(label)}</span><span data-v-home class="home__tile-hint">点击</span></span></button>`
        const rows: string[] = []
        for (let i = 0; i < opts.tiles.length; i += 2) {
          rows.push(`<div data-v-home class="home__tile-row">${opts.tiles.slice(i, i + 2).map(([l, p]) => tile(l, p)).join('')}</div>`)
        }
        const tabs = opts.tabs
          .map(
            (t, i) =>
              `<div role="tab" class="van-tabbar-item${i === 0 ? ' van-tabbar-item--active' : ''}" style="color: ${t.color}"><div class="van-badge__wrapper van-tabbar-item__icon"><img class="app-tabbar__icon" src="${t.icon}" alt=""></div><div class="van-tabbar-item__text"> ${escape(t.text)}</div></div>`,
          )
          .join('')
        const markup = opts.template
          .trim()
          .replace('<!--tiles-->', rows.join(''))
          .replace('<!--tabs-->', tabs)
          .replace(/data-v-home/g, `${scope}=""`)

        // An address naming another screen (in its hash, or as launch arguments) must not show Home first.
        const guard = `(function(){var h=location.hash.replace(/^#\\/?/,'').split('?')[0];if((h&&h!==${JSON.stringify(opts.route)})||/[?&]path=/.test(location.search))document.documentElement.className+=' first-paint-off'})()`
        const style = [
          ...entryCss.map(source),
          own,
          '#first-paint{position:fixed;inset:0;z-index:1}.first-paint-off #first-paint{display:none}',
        ].join('\n')

        // The main script and its preloads move into the loader, which asks for them after the first picture,
        // with the entry screen's own chunks and stylesheets beside them rather than after the script has run.
        const [withoutScripts, scripts] = takeTags(html, /\s*<script type="module"[^>]*\ssrc="[^"]+"[^>]*><\/script>/g)
        const [withoutModules, entryModules] = takeTags(withoutScripts, /\s*<link rel="modulepreload"[^>]*>/g)
        const modules = [...entryModules, ...ahead.map((c) => base + c.fileName)]
        const styles = [...new Set(ahead.flatMap(cssOf))].map((f) => base + f)
        let out = withoutModules
        if (!scripts.length) throw new Error('first paint: the page names no module script to load')
        for (const f of entryCss) out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="[^"]*${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`), '')
        out = out.replace('</head>', `  <style>${style}</style>\n  </head>`)
        out = out.replace('<div id="app"></div>', `<script>${guard}</script>\n    <div id="app"></div>\n    <div id="first-paint" aria-hidden="true">${markup}</div>\n    <script>${loaderCode({ scripts, modules, styles })}</script>`)
        return out
      },
    },
  }
}

export const readTemplate = (file: string) => fs.readFileSync(file, 'utf8')
