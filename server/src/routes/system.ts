import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, fullUrl, requireUser } from '../context.ts'
import { fail, ok, paged } from '../lib/envelope.ts'
import { body, F, kind } from '../lib/schema.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { ownUpload } from './helpers.ts'

export const FEEDBACK_TYPES = ['下载/加载问题', '会员付费问题', '章节/图片问题', 'APP体验问题', '卡顿/不流畅', '其他']

/** "1.10.0" > "1.9.2": numeric parts compared in order, missing parts count as 0. */
export function newerThan(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').map((x) => parseInt(x, 10) || 0)
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] || 0
    const y = pb[i] || 0
    if (x !== y) return x > y
  }
  return false
}

export default function systemRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx

  app.post('/system_ads/getSystemAdsList', { schema: { body: body({ type: kind('type', ['1', '2'], '广告类型不正确') }) } }, async (req) => {
    const type = Number((req.body as { type?: string }).type ?? '2')
    const rows = await db.selectFrom('system_ads').select(['id', 'image', 'title']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
    return ok(rows, '获取成功')
  })

  const agreement = async (req: FastifyRequest) => {
    const type = Number((req.body as { type: string }).type)
    const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst()
    return row ? ok(row.content, '获取成功') : fail('协议不存在')
  }
  const agreementSchema = { schema: { body: body({ type: kind('type', ['1', '2'], '协议类型不正确') }, ['type']) } }
  app.post('/index/getPolicyAgreeDatas', agreementSchema, agreement)
  // The second copy of the agreement screens asks under this path.
  app.post('/v1/61d656c488f26', agreementSchema, agreement)

  app.post('/index/getAboutUsData', { schema: { body: body({}) } }, async (req) => {
    const row = await db.selectFrom('about').selectAll().orderBy('id').executeTakeFirst()
    if (!row) return fail('暂无信息')
    const { id: _id, ...about } = row
    return ok({ ...about, logo: fullUrl(ctx, req, about.logo), href: fullUrl(ctx, req, about.href) }, '获取成功')
  })

  app.post('/index/getKefuPhone', { schema: { body: body({}) } }, async () =>
    config.kefuPhone ? ok(config.kefuPhone, '获取成功') : fail('暂无联系方式', ''),
  )

  const versionReply = (clientVersion: string) => {
    // A web client knows no installed version (""); the build it runs is the one served here.
    const update = clientVersion.trim() !== '' && newerThan(config.appVersion, clientVersion)
    return ok(
      {
        update,
        ant: { version: config.appVersion, update_detail: config.appUpdateDetail, down_url: config.appDownloadUrl },
        ios: { ios_durl: config.appIosUrl, wgtSize: config.appPackageSize },
      },
      update ? '发现新版本' : '已经是最新版本',
    )
  }
  app.post('/index/version', { schema: { body: body({ client_version: F.client_version }, ['client_version']) }, config: { noSerial: true } }, async (req) =>
    versionReply((req.body as { client_version: string }).client_version),
  )
  app.post('/index/getHotUpdate', { schema: { body: body({ client_version: F.client_version }) } }, async (req) =>
    versionReply((req.body as { client_version?: string }).client_version ?? '0'),
  )

  app.post('/system_news/getSystem', { schema: { body: body({}) } }, async (req) => {
    const latest = await db.selectFrom('bulletins').select(['title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
    return ok(
      {
        icon: fullUrl(ctx, req, '/uploads/seed/notice.png'),
        title: '平台消息',
        news: latest?.title ?? '暂无消息',
        create_time: latest ? formatTime(latest.created_at) : '',
      },
      '获取成功',
    )
  })

  app.post('/system_news/getSystemBulletinList', { schema: { body: body({ page: F.page, limit: F.limit }) } }, async (req) => {
    const { page, limit } = req.body as Record<string, string | undefined>
    const p = clampPage(page, limit, 15)
    const rows = await db
      .selectFrom('bulletins')
      .select(['id', 'title', 'summary', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute()
    return ok(paged(rows.map(({ created_at, ...r }) => ({ ...r, create_time: formatTime(created_at) })), p.page, p.limit), '获取成功')
  })

  app.post('/system_news/getSystemBulletinDetails', { schema: { body: body({ id: F.id }, ['id']) } }, async (req) => {
    const row = await db.selectFrom('bulletins').selectAll().where('id', '=', Number((req.body as { id: string }).id)).executeTakeFirst()
    if (!row) return fail('消息不存在')
    return ok({ id: row.id, title: row.title, content: row.content, create_time: formatTime(row.created_at) }, '获取成功')
  })

  app.post(
    '/system_feedback/setFeedbackData',
    { schema: { body: body({ type_name: F.type_name, body: F.body, images: F.images, contact: F.contact }, ['type_name', 'body']) }, config: { auth: 'required' } },
    async (req) => {
      const user = requireUser(req)
      const { type_name, body: text, images = '', contact = '' } = req.body as Record<string, string | undefined>
      if (!FEEDBACK_TYPES.includes(type_name!)) return fail('反馈类型不正确')
      if (!text!.trim()) return fail('请填写反馈内容')
      const list = images.split(',').map((s) => s.trim()).filter(Boolean)
      if (list.length > 6) return fail('最多上传6张图片')
      const paths: string[] = []
      for (const item of list) paths.push(await ownUpload(ctx, req, user.id, item))
      await db
        .insertInto('feedback')
        .values({ user_id: user.id, type_name: type_name!, body: text!.trim(), images: paths.join(','), contact: contact.trim(), replay: '', created_at: ctx.now() })
        .execute()
      return ok(null, '提交成功')
    },
  )

  app.post('/system_feedback/getFeedbackList', { schema: { body: body({ page: F.page, limit: F.limit }) }, config: { auth: 'required' } }, async (req) => {
    const user = requireUser(req)
    const { page, limit } = req.body as Record<string, string | undefined>
    const p = clampPage(page, limit, 15)
    const rows = await db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
    const avatar = fullUrl(ctx, req, user.avatar || '/uploads/seed/avatar.png')
    const items = rows.map((r) => ({
      id: r.id,
      avatar,
      body: r.body,
      images: r.images ? r.images.split(',').map((s) => fullUrl(ctx, req, s)) : [],
      // The records screen reads "[]" as "no contact given".
      contact: r.contact || '[]',
      type_name: r.type_name,
      create_time: formatTime(r.created_at),
      replay: r.replay,
    }))
    return ok(paged(items, p.page, p.limit), '获取成功')
  })
}
