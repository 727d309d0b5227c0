import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'
import { endpointPaths } from '../contract/endpoints.ts'
import type { FirstCall } from '../src/service/first-calls.ts'
import type { LoaderCall, LoaderPlan, RowStyles, ScreenFiles } from './loader/page.ts'

export interface FirstPaintOptions {
  /** The entry screen's file, whose stylesheets are inlined and whose scope the markup takes. */
  screenFile: string
  /** The markup of the first screen, with `data-v-home` for the screen's scope and slots for tiles and tabs. */
  template: string
  tiles: Array<[string, string]>
  tabs: Array<{ text: string; icon: string; color: string }>
  /** The route whose address shows this first screen; any other named screen hides it. */
  route: string
  /** Every route with its screen file (`src/pages/<route>.vue`): an address naming one starts that screen's files. */
  routes: string[]
  /** The first call of the screens that make one, sent by the loader ahead of the scripts. */
  calls: Record<string, FirstCall>
  /** The service's origin fixed by the build (empty: the page's own) and the application serial. */
  origin: string
  serial: string
  photoCount: number
  pictureWidths: number[]
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** How long the app's scripts wait at most for the first advertisement, on a line too slow to bring it soon. */
const PICTURE_WAIT_MS = 1500

export type { LoaderCall, LoaderPlan } from './loader/page.ts'

const loaderModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loader', 'page.ts')

/**
 * One call of the page's own scripts (build/loader/page.ts) bundled into a self-contained inline script, its
 * argument written in as JSON, for the browsers the app is built for.
 */
function inlineScript(call: 'guard' | 'unpack' | 'load', arg?: unknown, target: string | string[] = 'es2020'): string {
  const json = arg === undefined ? '' : JSON.stringify(arg)
  const out = buildSync({
    stdin: { contents: `import { ${call} } from ${JSON.stringify(loaderModule)}\n${call}(${json})\n`, resolveDir: path.dirname(loaderModule), loader: 'ts' },
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target,
    legalComments: 'none',
    logLevel: 'silent',
  })
  const code = out.outputFiles[0].text.trim()
  // The service reads an inline script up to its first "<" (and the bundler writes an escaped one out plainly).
  if (code.includes('<')) throw new Error(`first paint: the ${call} script must not hold a "<"`)
  return code
}

/** The page's loader for a plan (see `load` in build/loader/page.ts). */
export const loaderCode = (p: Omit<LoaderPlan, 'pictureWaitMs'>, target?: string | string[]) =>
  inlineScript('load', { ...p, pictureWaitMs: PICTURE_WAIT_MS }, target)

/** The first calls as the loader sends them: each endpoint by its full path. */
export function loaderCalls(calls: Record<string, FirstCall>): Record<string, LoaderCall> {
  const paths = endpointPaths as Record<string, string>
  return Object.fromEntries(
    Object.entries(calls).map(([route, c]) => [route, { path: paths[c.call], fields: c.fields, photos: c.photos, photoShare: c.photoShare, draw: c.draw, rows: c.rows }]),
  )
}

/**
 * The styles of a list's rows in this build's stylesheets: the rules scoped to the row, its picture link and its
 * tags (components/house), with those scopes; none when a build has no such rows.
 */
function rowStyles(css: string): RowStyles | undefined {
  const scope = (cls: string) => new RegExp(`\\.${cls}\\[(data-v-[0-9a-f]+)\\]`).exec(css)?.[1]
  const [row, link, tags] = [scope('house-row'), scope('house-link__pic'), scope('house-tags')]
  if (!row || !link || !tags) return undefined
  const rules = (css.match(/[^{}]+\{[^{}]*\}/g) ?? []).filter((r) => [row, link, tags].some((s) => r.includes(`[${s}]`)))
  return { scopes: { row, link, tags }, css: rules.map((r) => r.trim()).join('') }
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
        // What the main script imports itself comes with it; the rest of a screen is preloaded beside it.
        const withEntry = new Set<string>()
        const reach = (name: string) => {
          if (withEntry.has(name)) return
          withEntry.add(name)
          byName.get(name)?.imports.forEach(reach)
        }
        chunks.filter((c) => c.isEntry).forEach((c) => reach(c.fileName))
        // A screen's chunks, first to last as they are reached from it, and their stylesheets.
        const filesOf = (top: Rollup.OutputChunk) => {
          const found: Rollup.OutputChunk[] = []
          const visit = (c: Rollup.OutputChunk | undefined) => {
            if (!c || found.includes(c) || c.isEntry) return
            found.push(c)
            c.imports.forEach((i) => visit(byName.get(i)))
          }
          visit(top)
          return { chunks: found, css: [...new Set(found.flatMap(cssOf))] }
        }
        const screenCss = new Set(filesOf(screen).css)
        const base = config?.base ?? '/'
        const files = { modules: [] as string[], styles: [] as string[] }
        const indexIn = (list: string[], name: string) => (list.includes(name) ? list.indexOf(name) : list.push(name) - 1)
        const screens: Record<string, ScreenFiles> = {}
        for (const route of opts.routes) {
          const c = chunks.find((x) => x.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${route}.vue`))
          if (!c) continue
          const f = filesOf(c)
          screens[route] = [
            f.chunks.filter((x) => !withEntry.has(x.fileName)).map((x) => indexIn(files.modules, base + x.fileName)),
            f.css.map((x) => indexIn(files.styles, base + x)),
          ]
        }
        const own = [...screenCss].map(source).join('\n')
        const listRows = rowStyles(items.filter((a): a is Rollup.OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css')).map((a) => String(a.source)).join('\n'))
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
        // The app's own browsers, as Vite resolved them for its build.
        const target = config?.build.target
        const browsers = typeof target === 'string' || Array.isArray(target) ? target : undefined
        const guard = inlineScript('guard', opts.route, browsers)
        const style = [
          ...entryCss.map(source),
          own,
          '#first-paint{position:fixed;inset:0;z-index:1}.first-paint-off #first-paint{display:none}',
        ].join('\n')

        // The main script and its preloads move into the loader, which asks for them after the first picture,
        // with the first screen's own chunks and stylesheets beside them rather than after the script has run.
        const [withoutScripts, scripts] = takeTags(html, /\s*<script type="module"[^>]*\ssrc="[^"]+"[^>]*><\/script>/g)
        const [withoutModules, entryModules] = takeTags(withoutScripts, /\s*<link rel="modulepreload"[^>]*>/g)
        let out = withoutModules
        if (!scripts.length) throw new Error('first paint: the page names no module script to load')
        for (const f of entryCss) out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="[^"]*${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`), '')
        out = out.replace('</head>', `  <style>${style}</style>\n  </head>`)
        // Kept in a template until the guard has spoken, so that under another screen its pictures are not fetched.
        const unpack = inlineScript('unpack', undefined, browsers)
        out = out.replace('<div id="app"></div>', `<script>${guard}</script>\n    <div id="app"></div>\n    <template id="first-paint-markup"><div id="first-paint" aria-hidden="true">${markup}</div></template><script>${unpack}</script>\n    <script>${loaderCode({ scripts, modules: entryModules, files, screens, home: opts.route, calls: loaderCalls(opts.calls), origin: opts.origin, serial: opts.serial, photoCount: opts.photoCount, pictureWidths: opts.pictureWidths, rows: listRows }, browsers)}</script>`)
        return out
      },
    },
  }
}

export const readTemplate = (file: string) => fs.readFileSync(file, 'utf8')
