/*
 * Produces what a user shares and what the receiver opens. The two API routes, for signed-in
 * users, hand out links carrying the user's invite code; the page routes answer those links
 * without sign-in, as HTML or as an SVG poster. HTML goes out through sendPage, which sets the
 * headers and the frame around the content. The remaining routes look up an address's position,
 * draw a simple map for a coordinate pair and show a fixed notice. No state is kept between
 * requests, so a link must carry all that its page needs.
 */
import { positionOfAddress } from '../console/geocode.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpointPaths as paths } from '../../../contract/index.ts'
import QRCode from 'qrcode'
import { type Api, type Ctx, fullUrl, originOf, requireUser } from '../context.ts'
import { fail, ok, type Reply } from '../lib/envelope.ts'
import { escapeHtml as esc } from '../lib/text.ts'
import { sharedHouse, sharedPage } from '../houses/details.ts'
import { imagesOf, TYPE_LABEL } from '../houses/records.ts'
import { inviter, recordShare } from '../users/shares.ts'
import { schemaOf } from '../lib/schema.ts'

/** Our own small pages: inline styles only, no scripts. */
const PAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

/**
 * Escapes the title but inserts content as it stands, so callers must escape each value they put
 * into it. The status is the caller's too, set with reply.code before the call and left at 200
 * otherwise. With frameable the page may be shown in a frame on its own origin; without it, in
 * none.
 */
function sendPage(reply: FastifyReply, title: string, content: string, frameable = false) {
  reply
    .header('content-security-policy', `${PAGE_CSP}; frame-ancestors ${frameable ? "'self'" : "'none'"}`)
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
  return reply.send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f6f6f6}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}h1{font-size:20px;margin:0;padding:16px}
.pics{display:flex;overflow-x:auto;gap:6px;padding:0 16px}.pics img{width:240px;height:180px;object-fit:cover;border-radius:6px;flex:none}
.row{padding:8px 16px}.price{color:#e4393c;font-size:22px;font-weight:600}.muted{color:#888;font-size:14px}
.facts{display:flex;justify-content:space-around;text-align:center;padding:12px 0;border-top:1px solid #eee;border-bottom:1px solid #eee}
a.btn{display:block;margin:24px 16px;padding:12px;text-align:center;background:#2f7cf6;color:#fff;border-radius:24px;text-decoration:none}</style>
</head><body><main>${content}</main></body></html>`)
}

export default function shareRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const inviteLink = (req: FastifyRequest, code: string) => `${originOf(ctx, req)}/share/invite/${code}`

  app.post(paths.shareParameter, { schema: schemaOf('shareParameter'), config: { auth: 'required' } }, async (req): Promise<Reply<'shareParameter'>> => {
    const user = requireUser(req)
    const { id } = req.body
    if (id) {
      // A house that is not found is answered before recordShare runs, so a refused request leaves
      // no share behind.
      const house = await sharedHouse(db, Number(id))
      if (!house) return fail('房源不存在或已下架')
      await recordShare(db, user.id, house.id, ctx.now())
      // Type 3 is priced without a unit, the other types by the month: a price of 2500 reads
      // 2500元/月, or plain 2500 for type 3. The public page below applies the same rule, so change
      // both together.
      const unit = house.type === 3 ? '' : '元/月'
      return ok(
        {
          img_url: fullUrl(ctx, req, imagesOf(house)[0] ?? ''),
          title: `${TYPE_LABEL[house.type] ?? ''}·${house.name}`,
          link: `${originOf(ctx, req)}/share/house/${house.id}?from=${user.invite_code}`,
          desc: `${house.house_type} ${house.size} ${house.price}${unit}`,
        },
        '获取成功',
      )
    }
    // Without a house id the invitation itself is shared, and the share is recorded with null in
    // place of the house.
    await recordShare(db, user.id, null, ctx.now())
    return ok(
      {
        img_url: fullUrl(ctx, req, '/uploads/seed/logo.png'),
        title: `${user.nickname}邀请您使用Marovia`,
        link: inviteLink(req, user.invite_code),
        desc: '携手合作，共同富裕。好房源尽在Marovia。',
      },
      '获取成功',
    )
  })

  app.post(paths.setSharePoster, { schema: schemaOf('setSharePoster'), config: { auth: 'required' } }, async (req): Promise<Reply<'setSharePoster'>> => {
    const user = requireUser(req)
    // The form of this address must stay in step with the poster route below, which accepts only
    // an invite code of twelve lowercase hex digits followed by .svg.
    return ok(`${originOf(ctx, req)}/share/poster/${user.invite_code}.svg`, '获取成功')
  })
}

/** Pages outside /api/v1: share pages, the poster picture, the map stand-in and the back-office note. */
export function pageRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get<{ Params: { id: string } }>('/share/house/:id', async (req, reply) => {
    const id = Number(req.params.id)
    // "abc" becomes NaN and "1.5" is no integer; both skip the query and get the same 404 page as
    // a house that is not found.
    const h = Number.isInteger(id)
      ? await sharedPage(db, id)
      : undefined
    // A house taken down is no one's to see, through a link sent before or a guessed number.
    if (!h) return sendPage(reply.code(404), '房源不存在', '<h1>房源不存在或已下架</h1>')
    const unit = h.type === 3 ? '' : '元/月'
    // The address is escaped because it sits inside a quoted attribute, where a bare quote would
    // end it early.
    const pics = imagesOf(h)
      .map((p) => `<img src="${esc(fullUrl(ctx, req, p))}" alt="">`)
      .join('')
    // The house's own text is escaped piece by piece, since sendPage does not touch content. The
    // unit is one of two fixed strings and needs no escaping.
    return sendPage(
      reply,
      h.name,
      `<h1>${esc(TYPE_LABEL[h.type] ?? '')}·${esc(h.name)}</h1><div class="pics">${pics}</div>
<div class="row price">${esc(h.price)}<span class="muted">${unit}</span></div>
<div class="facts"><div>${esc(h.house_type)}<div class="muted">户型</div></div><div>${esc(h.size)}<div class="muted">建筑面积</div></div>
<div>${esc(h.direction)}<div class="muted">朝向</div></div><div>${esc(h.floor)}<div class="muted">楼层</div></div></div>
<div class="row">位置：${esc(h.address)}</div><div class="row muted">经纪人：${esc(h.agent)}</div>
<a class="btn" href="/">打开Marovia查看更多房源</a>`,
    )
  })

  app.get<{ Params: { code: string } }>('/share/invite/:code', async (req, reply) => {
    const user = await inviter(db, req.params.code)
    if (!user) return sendPage(reply.code(404), '邀请不存在', '<h1>邀请链接无效</h1>')
    return sendPage(
      reply,
      'Marovia邀请',
      `<h1>${esc(user.nickname)} 邀请您使用 Marovia</h1><div class="row">二手房、整租、合租，好房源尽在Marovia。</div>
<div class="row muted">携手合作，共同富裕</div><a class="btn" href="/">立即体验</a>`,
    )
  })

  app.get<{ Params: { file: string } }>('/share/poster/:file', async (req, reply) => {
    // The pattern is anchored at both ends, so the whole file name must fit and m[1] is the bare
    // code. A name that does not fit is answered 404 without a database lookup.
    const m = /^([0-9a-f]{12})\.svg$/.exec(req.params.file)
    const user = m ? await inviter(db, m[1]) : undefined
    if (!user) return reply.code(404).type('text/plain').send('Not Found')
    const link = `${originOf(ctx, req)}/share/invite/${user.invite_code}`
    // A string pattern replaces the first match only, so just the outer tag of the QR picture gets
    // a position and size. At x 165 and 270 wide it ends at 435, inside the white card that spans
    // 140 to 460, leaving 25 on each side; vertically 430 to 700 lies within 405 to 725 in the
    // same way. Move the card and these numbers together.
    const qr = (await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })).replace('<svg ', '<svg x="165" y="430" width="270" height="270" ')
    // The nickname is the only user text in the drawing and must stay escaped, as a bare < or &
    // would make the XML invalid.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f7cf6"/><stop offset="1" stop-color="#7bb2ff"/></linearGradient></defs>
<rect width="600" height="900" fill="url(#bg)"/>
<g fill="#ffffff" opacity="0.25"><rect x="40" y="230" width="90" height="170"/><rect x="150" y="180" width="110" height="220"/><rect x="280" y="210" width="80" height="190"/><rect x="380" y="150" width="120" height="250"/><rect x="515" y="250" width="50" height="150"/></g>
<text x="300" y="110" font-size="52" font-weight="700" fill="#fff" text-anchor="middle" font-family="sans-serif">Marovia</text>
<text x="300" y="170" font-size="30" fill="#fff" text-anchor="middle" font-family="sans-serif">携手合作 共同富裕</text>
<rect x="140" y="405" width="320" height="320" rx="18" fill="#fff"/>${qr}
<text x="300" y="790" font-size="28" fill="#fff" text-anchor="middle" font-family="sans-serif">${esc(user.nickname)} 邀请您加入</text>
<text x="300" y="835" font-size="22" fill="#eaf2ff" text-anchor="middle" font-family="sans-serif">扫码查看好房源</text></svg>`
    // With no-cache a stored copy has to be revalidated before reuse, so a changed nickname is not
    // hidden behind an old poster.
    return reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").header('cache-control', 'no-cache').type('image/svg+xml').send(svg)
  })

  // Stand-in for the map web service when the client's map host is set to this service.
  app.get<{ Querystring: { address?: string } }>('/v3/geocode/geo', async (req) => {
    const { address = '' } = req.query
    // An empty address skips the lookup. The query has no schema here, so a repeated parameter can
    // arrive as an array, which String turns into plain text.
    const h = address ? await positionOfAddress(db, String(address)) : undefined
    // An address without a match is still a successful answer: status stays '1', and the caller
    // has to look at count or the empty list.
    if (!h) return { status: '1', info: 'OK', count: '0', geocodes: [] }
    // Longitude comes first, with six decimals: lng 113.5 and lat 34.75 give
    // "113.500000,34.750000".
    return { status: '1', info: 'OK', count: '1', geocodes: [{ formatted_address: h.address, location: `${h.lng.toFixed(6)},${h.lat.toFixed(6)}` }] }
  })

  app.get<{ Querystring: { position?: string; name?: string } }>('/marker', async (req, reply) => {
    const { position = '', name = '' } = req.query
    // Takes longitude, a comma and latitude without spaces, such as "113.5,34.75": up to three
    // whole digits in the first number and two in the second. The error page is frameable like the
    // map itself, so a frame shows the message instead of staying blank.
    const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(String(position))
    if (!m) return sendPage(reply.code(400), '位置', '<h1>位置参数不正确</h1>', true)
    // The cut comes before escaping, so it cannot split an entity such as &amp; in half.
    const label = String(name).slice(0, 100)
    // The streets are drawn the same for every position; only the label and the printed
    // coordinates change. The horizontal ones start at y 20, 90 and so on to 440.
    const streets = Array.from({ length: 7 }, (_, i) => `<rect x="0" y="${i * 70 + 20}" width="480" height="10" fill="#fff"/><rect x="${i * 80 + 15}" y="0" width="10" height="480" fill="#fff"/>`).join('')
    return sendPage(
      reply,
      label || '位置',
      `<svg viewBox="0 0 480 480" width="100%" role="img" aria-label="地图"><rect width="480" height="480" fill="#e8efe3"/>${streets}
<rect x="245" y="105" width="150" height="90" fill="#cfe3f7"/><rect x="45" y="265" width="120" height="110" fill="#d6ecc9"/>
<path d="M240 250c-22-30-36-50-36-68a36 36 0 0 1 72 0c0 18-14 38-36 68z" fill="#e4393c"/><circle cx="240" cy="182" r="13" fill="#fff"/></svg>
<h1>${esc(label)}</h1><div class="row muted">经纬度：${esc(m[1])}, ${esc(m[2])}</div>`,
      true,
    )
  })

  app.get('/portal', async (_req, reply) =>
    sendPage(reply, '共享后台', '<h1>共享后台</h1><div class="row">经纪人与运营人员请使用电脑访问后台管理系统，联系客服开通账号。</div>', true),
  )
}
