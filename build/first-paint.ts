import fs from 'node:fs'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'
import type { FieldSource, PhotoDrawing } from '../src/service/first-calls.ts'
import { drawRows, type RowScopes, type RowsDrawing } from '../src/service/first-rows.ts'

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
  calls: Record<string, LoaderCall>
  /** The service's origin fixed by the build (empty: the page's own) and the application serial. */
  origin: string
  serial: string
  photoCount: number
  pictureWidths: number[]
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** How long the app's scripts wait at most for the first advertisement, on a line too slow to bring it soon. */
const PICTURE_WAIT_MS = 1500

/** A screen's own chunks and stylesheets beyond the main script's, as indexes into the loader's lists. */
type ScreenFiles = [number[], number[]]

/** A route's first call as the loader sends it: the endpoint's full path after the API base, its fields, its photos. */
interface LoaderCall {
  path: string
  fields: Array<[string, FieldSource]>
  photos?: string
  photoShare?: number
  draw?: PhotoDrawing
  rows?: RowsDrawing
}

/** What the loader draws a list's rows with: the scopes of the rows' styles in this build, and those styles. */
interface RowStyles {
  scopes: RowScopes
  css: string
}

export interface LoaderPlan {
  scripts: string[]
  /** The main script's own modules, asked for with it at every address. */
  modules: string[]
  /** Every screen's chunks and stylesheets, named once each; `screens` points into them. */
  files: { modules: string[]; styles: string[] }
  screens: Record<string, ScreenFiles>
  /** The route that the drawn screen shows (Home): its files wait for its picture as before. */
  home: string
  calls: Record<string, LoaderCall>
  /** The service's origin when the build fixes it; empty: the page's own. */
  origin: string
  serial: string
  photoCount: number
  /** The widths of the service's sized copies (src/platform/picture-sizes.ts chooses among them the same way). */
  pictureWidths: number[]
  /** Absent when the build has no list rows to draw with: the lists' photos are then only asked for. */
  rows?: RowStyles
}

/**
 * The page's loader. On Home (or an address naming no screen) the app's scripts are asked for once the drawn
 * screen is on view with its largest picture, so that on a slow line they do not share it with that picture
 * nor hold the main thread before the picture is painted; without a picture (the native shells' copy,
 * offline) they are asked for at once. An address naming another screen asks at once for the main script and
 * that screen's chunks and stylesheets, not Home's, sends the screen's first call (the same request, byte for
 * byte, that the screen will make: the app takes the reply, src/platform/early.ts) and asks for the photos
 * the reply names. The service allows inline scripts by hash and reads them up to the first `<`.
 * The preloads are anonymous-mode like the requests the app makes later (Vite's loader sets `crossorigin` on the
 * stylesheets and modules it adds), or the browser fetches each twice.
 */
export function loaderCode(p: LoaderPlan): string {
  const j = JSON.stringify
  const code = `(function(){var d=document,w=window,done=0,F=${j(p.files)},S=${j(p.screens)},C=${j(p.calls)},R=${j(p.rows ?? null)},add=function(t,a,to){var e=d.createElement(t);for(var k in a)e[k]=a[k];(to||d.head).appendChild(e);return e},` +
    `dec=function(s){try{return decodeURIComponent(s.replace(/\\+/g,' '))}catch(e){return s}},` +
    `h=location.hash.replace(/^#/,''),q=h.indexOf('?'),route=(q===-1?h:h.slice(0,q)).replace(/^\\/+/,'').replace(/\\/+$/,''),query={};` +
    `if(q!==-1)h.slice(q+1).split('&').forEach(function(x){if(!x)return;var e=x.indexOf('=');query[dec(e===-1?x:x.slice(0,e))]=e===-1?'':dec(x.slice(e+1))});` +
    `var own=/^\\/pages\\//.test(h)&&route!==${j(p.home)}&&S[route]&&!/[?&]path=/.test(location.search),mine=S[own?route:${j(p.home)}]||[[],[]],` +
    `go=function(){if(done)return;done=1;${j(p.modules)}.concat(mine[0].map(function(i){return F.modules[i]})).forEach(function(u){add('link',{rel:'modulepreload',crossOrigin:'',href:u})});mine[1].forEach(function(i){add('link',{rel:'preload',as:'style',crossOrigin:'',href:F.styles[i]})});${j(p.scripts)}.forEach(function(u){add('script',{type:'module',crossOrigin:'',src:u})})},` +
    // The first call, sent as the app's client sends it, and the photos its reply names.
    `send=function(c){var t='';try{t=localStorage.getItem('token')||''}catch(e){}var f=new URLSearchParams();c.fields.forEach(function(x){var s=x[1];f.append(x[0],typeof s==='string'?s:s.token?t:typeof query[s.query]==='string'?query[s.query]:s.or)});` +
    `var r={url:(${j(p.origin)}||location.origin)+'/api/v1'+c.path,method:'POST',body:f.toString(),headers:{'Content-Type':'application/x-www-form-urlencoded',token:t,'Accept-Serial':${j(p.serial)}}};` +
    `r.answer=fetch(r.url,{method:r.method,headers:r.headers,body:r.body}).then(function(a){return a.text().then(function(x){var hd={};a.headers.forEach(function(v,k){hd[k]=v});return{status:a.status,text:x,headers:hd}})});` +
    // The first photo is drawn where the screen shows it when the call says how (a box of the screen's width
    // and the photo's proportions at the top, under the screen's bar), so that it paints before the app has
    // started; the app takes the box off once its own photo is painted. The others are only asked for.
    `var box=c.draw&&add('div',{id:'first-photo'},d.body);if(box){box.setAttribute('aria-hidden','true');box.style.cssText='position:fixed;top:0;left:0;right:0;z-index:2;pointer-events:none;max-width:480px;margin:0 auto;aspect-ratio:'+c.draw.ratio+';background:#f2f3f5;overflow:hidden'}` +
    // A list's first rows are drawn under the screen's head from the reply, with the rows' own styles; a reply
    // they cannot be drawn from has its photos only asked for.
    `var rows=c.rows&&R;r.photos=r.answer.then(function(a){var j=JSON.parse(a.text),v=[j];if(rows){var b=d.createElement('div'),m;b.id='first-rows';b.setAttribute('aria-hidden','true');b.style.cssText='position:fixed;left:0;right:0;z-index:2;pointer-events:none;max-width:480px;margin:0 auto;background:#fff;color:#333;top:calc(env(safe-area-inset-top, 0px) + '+(c.rows.bar?(/android/i.test(navigator.userAgent)?50:45)+'px + ':'')+c.rows.top+')';` +
    `m=a.status===200?(${drawRows.toString()})(b,j,c.rows,R.scopes,${p.photoCount},function(e,u){e.fetchPriority='high';sized(e,u,c.photoShare||100)}):[];if(b.firstChild){add('style',{id:'first-rows-style',textContent:R.css});d.body.appendChild(b);` +
    `return Promise.all(m.map(function(e){return new Promise(function(ok){if(e.complete)ok();e.onload=e.onerror=ok})}))}}(c.photos||'').split('.').forEach(function(k){if(!k)return;v=[].concat.apply([],v.map(function(o){if(!o||typeof o!=='object')return[];if(!(k in o)&&o.data&&typeof o.data==='object')o=o.data;return k==='*'?(Array.isArray(o)?o:[]):[o[k]]}))});` +
    `return Promise.all(v.filter(function(u){return typeof u==='string'&&u}).slice(0,${p.photoCount}).map(function(u,n){return new Promise(function(ok){var first=box&&!n,l=first?d.createElement('img'):d.createElement('link');if(first){l.alt='';l.style.cssText='display:block;width:100%;height:100%;object-fit:'+c.draw.fit}else{l.rel='preload';l.as='image'}l.fetchPriority='high';l.onload=l.onerror=ok;sized(l,u,c.photoShare||100);if(!first)l.href=u;(first?box:d.head).appendChild(l)})}))}).catch(function(){});` +
    `w.__maroviaFirst=r},` +
    // A stored picture of the service's own is asked for as the screens ask for it: its sized copies, by the
    // share of the screen's width its box takes (src/platform/picture-sizes.ts).
    `sized=function(e,u,share){try{var x=new URL(u,${j(p.origin)}||location.href),o=${j(p.origin)}||location.origin;if((x.origin===o||x.origin===location.origin)&&x.pathname.indexOf('/uploads/')===0&&x.pathname.indexOf('/uploads/sized/')!==0&&!x.searchParams.has('w')){var set=${j(p.pictureWidths)}.map(function(n){var c=new URL(x.href);c.searchParams.set('w',String(n));return c.href+' '+n+'w'}).join(', ');if(e.tagName==='LINK'){e.imageSizes=share+'vw';e.imageSrcset=set}else{e.sizes=share+'vw';e.srcset=set}}}catch(er){}if(e.tagName==='IMG')e.src=u;return e},shown=function(){requestAnimationFrame(function(){setTimeout(go,0)})},` +
    // Drawn rows ask for the scripts once the browser reports a row's picture painted (a frame callback may come
    // well before the frame is on view on a busy phone); pictures that failed, or no report, fall back to a frame.
    `painted=function(){var b=d.getElementById('first-rows'),m=b?[].slice.call(b.querySelectorAll('img')):[];if(!m.length||m.some(function(e){return!e.naturalWidth})||typeof PerformanceObserver!=='function')return shown();` +
    `try{var o=new PerformanceObserver(function(l){l.getEntries().forEach(function(e){if(e.element&&b.contains(e.element)){o.disconnect();setTimeout(go,0)}})});o.observe({type:'largest-contentful-paint',buffered:true})}catch(e){shown()}},i=d.querySelector('#first-paint .home__ad');` +
    // A drawn photo holds the scripts back as Home's picture does; without one they are asked for at once.
    `if(own){var c=C[route];if(!c||!c0())return go();send(c);if(!c.draw&&!(c.rows&&R))return go();setTimeout(go,${PICTURE_WAIT_MS});w.__maroviaFirst.photos.then(c.draw?shown:painted);return}` +
    `setTimeout(go,${PICTURE_WAIT_MS});if(!i||/first-paint-off/.test(d.documentElement.className))go();else if(i.complete)shown();else{i.addEventListener('load',shown);i.addEventListener('error',go)}` +
    `function c0(){return typeof fetch==='function'&&typeof URLSearchParams==='function'}})()`
  if (code.includes('<')) throw new Error('first paint: the loader must not hold a "<"')
  return code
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
        const guard = `(function(){var h=location.hash.replace(/^#\\/?/,'').split('?')[0];if((h&&h!==${JSON.stringify(opts.route)})||/[?&]path=/.test(location.search))document.documentElement.className+=' first-paint-off'})()`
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
        const unpack = `(function(){var t=document.getElementById('first-paint-markup');if(!/first-paint-off/.test(document.documentElement.className))t.parentNode.insertBefore(t.content,t);t.parentNode.removeChild(t)})()`
        out = out.replace('<div id="app"></div>', `<script>${guard}</script>\n    <div id="app"></div>\n    <template id="first-paint-markup"><div id="first-paint" aria-hidden="true">${markup}</div></template><script>${unpack}</script>\n    <script>${loaderCode({ scripts, modules: entryModules, files, screens, home: opts.route, calls: opts.calls, origin: opts.origin, serial: opts.serial, photoCount: opts.photoCount, pictureWidths: opts.pictureWidths, rows: listRows })}</script>`)
        return out
      },
    },
  }
}

export const readTemplate = (file: string) => fs.readFileSync(file, 'utf8')
