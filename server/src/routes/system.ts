/*
 * Serves the app's general content: adverts, agreements, the about page, the service phone,
 * version checks, bulletins and user feedback. Only the two feedback routes need a signed-in user.
 * Bulletin lists and details start from one shared query for published rows, so an unpublished one
 * cannot slip into them. The two version routes share one reply builder and the two agreement
 * routes one handler, which keeps each pair's answers alike. Stored paths are turned into full
 * addresses and times into text just before the reply.
 */
import { endpointPaths as paths, otherPaths } from '../../../contract/index.ts'
import type { BodyOf } from '../../../contract/schemas.ts'
import { type Api, type Ctx, fullUrl, requireUser } from '../context.ts'
import { fail, ok, paged, type Reply } from '../lib/envelope.ts'
import { clampPage, formatTime } from '../lib/text.ts'
import { ownUpload } from '../uploads/ownership.ts'
import { publishedAt, publishedBulletins, wasWithdrawn } from '../users/bulletin-reads.ts'
import { feedbackPage, sendFeedback } from '../users/feedback.ts'
import { aboutUs } from '../content/about.ts'
import { shownAdverts } from '../content/adverts.ts'
import { agreementText } from '../content/agreements.ts'
import { schemaOf } from '../lib/schema.ts'

/**
 * The submitted type must equal one of these strings exactly, so changing one here refuses clients
 * that still send the old wording.
 */
const FEEDBACK_TYPES = ['下载/加载问题', '会员付费问题', '章节/图片问题', 'APP体验问题', '卡顿/不流畅', '其他']

/** "1.10.0" > "1.9.2": numeric parts compared in order, missing parts count as 0. */
function newerThan(a: string, b: string): boolean {
  // parseInt reads the leading digits only, so "3-beta" counts as 3, and a part with no leading
  // number becomes 0 instead of NaN, which would upset the comparison.
  const parts = (v: string) => v.split('.').map((x) => parseInt(x, 10) || 0)
  const pa = parts(a)
  const pb = parts(b)
  // Runs to the longer of the two lengths, so "1.2.1" is newer than "1.2", while "1.2.0" and "1.2"
  // come out equal.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] || 0
    const y = pb[i] || 0
    if (x !== y) return x > y
  }
  return false
}

/** The refusal of a bulletin staff withdrew. */
const BULLETIN_WITHDRAWN = '该消息已被撤回'

export default function systemRoutes(app: Api, ctx: Ctx) {
  const { db, config } = ctx
  // A draft or a withdrawn bulletin is not the app's to see.
  const published = () => publishedBulletins(db)

  app.post(paths.getSystemAdsList, { schema: schemaOf('getSystemAdsList') }, async (req): Promise<Reply<'getSystemAdsList'>> => {
    // A request without a type gets the adverts of type 2.
    const type = Number(req.body.type ?? '2')
    return ok(await shownAdverts(db, type), '获取成功')
  })

  const agreement = async (fields: BodyOf<'getPolicyAgreeDatas'>): Promise<Reply<'getPolicyAgreeDatas'>> => {
    const content = await agreementText(db, Number(fields.type))
    // Compared with undefined, not tested for truth, so an agreement whose text is empty still
    // counts as found.
    return content !== undefined ? ok(content, '获取成功') : fail('协议不存在')
  }
  app.post(paths.getPolicyAgreeDatas, { schema: schemaOf('getPolicyAgreeDatas') }, async (req) => agreement(req.body))
  // The second copy of the agreement screens asks under this path.
  app.post(otherPaths.agreementCopy, { schema: schemaOf('agreementCopy') }, async (req) => agreement(req.body))

  app.post(paths.getAboutUsData, { schema: schemaOf('getAboutUsData') }, async (req): Promise<Reply<'getAboutUsData'>> => {
    const about = await aboutUs(db)
    if (!about) return fail('暂无信息')
    // The spread comes first so that the full addresses replace the stored logo and href.
    return ok({ ...about, logo: fullUrl(ctx, req, about.logo), href: fullUrl(ctx, req, about.href) }, '获取成功')
  })

  app.post(paths.getKefuPhone, { schema: schemaOf('getKefuPhone') }, async (): Promise<Reply<'getKefuPhone'>> =>
    config.kefuPhone ? ok(config.kefuPhone, '获取成功') : fail('暂无联系方式', ''),
  )

  const versionReply = (clientVersion: string): Reply<'version'> => {
    // A web client knows no installed version (""); the build it runs is the one served here.
    const update = clientVersion.trim() !== '' && newerThan(config.appVersion, clientVersion)
    // The version details and download addresses are sent even when there is no update, so a
    // client must go by the update flag and not by their presence.
    return ok(
      {
        update,
        ant: { version: config.appVersion, update_detail: config.appUpdateDetail, down_url: config.appDownloadUrl },
        ios: { ios_durl: config.appIosUrl, wgtSize: config.appPackageSize },
      },
      update ? '发现新版本' : '已经是最新版本',
    )
  }
  app.post(otherPaths.version, { schema: schemaOf('version'), config: { noSerial: true } }, async (req) => versionReply(req.body.client_version))
  // A missing version counts as '0', so a served version such as 1.2.0 is reported as an update.
  // An empty string is kept as it is and reports none.
  app.post(paths.getHotUpdate, { schema: schemaOf('getHotUpdate') }, async (req) => versionReply(req.body.client_version ?? '0'))

  app.post(paths.getSystem, { schema: schemaOf('getSystem') }, async (req): Promise<Reply<'getSystem'>> => {
    // The newest bulletin by publishing time, with the higher id winning a tie. With none
    // published, the reply falls back to a fixed text and an empty time.
    const latest = await published().select(['title', publishedAt.as('published_at')]).orderBy(publishedAt, 'desc').orderBy('id', 'desc').executeTakeFirst()
    return ok(
      {
        icon: fullUrl(ctx, req, '/uploads/seed/notice.png'),
        title: '平台消息',
        news: latest?.title ?? '暂无消息',
        create_time: latest ? formatTime(Number(latest.published_at)) : '',
        mortgage_rate_commercial: config.mortgageRateCommercial,
        mortgage_rate_fund: config.mortgageRateFund,
      },
      '获取成功',
    )
  })

  app.post(paths.getSystemBulletinList, { schema: schemaOf('getSystemBulletinList') }, async (req): Promise<Reply<'getSystemBulletinList'>> => {
    const { page, limit } = req.body
    const p = clampPage(page, limit, 15)
    // The second sort key gives bulletins published at the same moment a fixed order; without it a
    // row could repeat or go missing between pages.
    const rows = await published()
      .select(['id', 'title', 'summary', publishedAt.as('published_at')])
      .orderBy(publishedAt, 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute()
    // The raw published_at is taken out of each row and goes out as formatted text under
    // create_time.
    return ok(paged(rows.map(({ published_at, ...r }) => ({ ...r, create_time: formatTime(Number(published_at)) })), p.page, p.limit), '获取成功')
  })

  app.post(paths.getSystemBulletinDetails, { schema: schemaOf('getSystemBulletinDetails') }, async (req): Promise<Reply<'getSystemBulletinDetails'>> => {
    const row = await published().selectAll().where('id', '=', Number(req.body.id)).executeTakeFirst()
    // An address kept from before the withdrawal says what became of the bulletin.
    if (!row) return fail((await wasWithdrawn(db, Number(req.body.id))) ? BULLETIN_WITHDRAWN : '消息不存在')
    // A row without a publishing time shows its creation time instead.
    return ok({ id: row.id, title: row.title, content: row.content, create_time: formatTime(Number(row.published_at ?? row.created_at)) }, '获取成功')
  })

  app.post(paths.setFeedbackData, { schema: schemaOf('setFeedbackData'), config: { auth: 'required' } }, async (req): Promise<Reply<'setFeedbackData'>> => {
    const user = requireUser(req)
    const { type_name, body: text, images = '', contact = '' } = req.body
    if (!FEEDBACK_TYPES.includes(type_name)) return fail('反馈类型不正确')
    if (!text.trim()) return fail('请填写反馈内容')
    // Blank entries are dropped before the count is checked: "a, ,b" is two pictures, and an empty
    // string is none.
    const list = images.split(',').map((s) => s.trim()).filter(Boolean)
    if (list.length > 6) return fail('最多上传6张图片')
    const stored: string[] = []
    // Taken one after another, so the stored order follows the sent order. An error thrown for any
    // picture leaves the handler before sendFeedback, and no feedback is saved.
    for (const item of list) stored.push(await ownUpload(ctx, user.id, item))
    await sendFeedback(db, { userId: user.id, typeName: type_name, body: text.trim(), images: stored, contact: contact.trim(), at: ctx.now() })
    return ok(null, '提交成功')
  })

  app.post(paths.getFeedbackList, { schema: schemaOf('getFeedbackList'), config: { auth: 'required' } }, async (req): Promise<Reply<'getFeedbackList'>> => {
    const user = requireUser(req)
    const { page, limit } = req.body
    const p = clampPage(page, limit, 15)
    const rows = await feedbackPage(db, user.id, p)
    // Worked out once, as the rows on the page all belong to this user. A user without an avatar
    // gets the default picture.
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
