import type { FastifyError, FastifyInstance } from 'fastify'
import { CONSOLE_API, CONSOLE_CODE } from '../../../contract/console-api.ts'
import { clearSessionCookie, consoleAccessHook, sessionToken, setSessionCookie } from '../console/access.ts'
import { ConsoleDenial, ConsoleRefusal, fieldOfValidation } from '../console/errors.ts'
import { consoleRoute } from '../console/route.ts'
import { rememberDevice, STAFF_DEVICES } from '../users/devices.ts'
import { changeOwnPassword, createStaffSession, endStaffSession, signInStaff, staffMe, writeFirstAdmin } from '../console/staff.ts'
import type { Ctx } from '../context.ts'
import { fail, Refusal } from '../lib/envelope.ts'
import { httpErrorText } from '../lib/replies.ts'
import { validationText } from '../lib/schema.ts'

/**
 * The staff console's endpoints under /console/api, apart from the app's: their own session cookie, Origin
 * check and roles (one hook), their own error replies (each names its field), and their own 404.
 */
export default async function consoleRoutes(app: FastifyInstance, ctx: Ctx, more: ConsolePlugin[] = []) {
  await writeFirstAdmin(ctx.db, ctx.config.consoleAdminAccount, ctx.config.consoleAdminPassword, ctx.now())
  await app.register(
    async (scope) => {
      scope.decorateRequest('staff', null)
      scope.addHook('preValidation', consoleAccessHook(ctx))
      scope.setErrorHandler((err: unknown, req, reply) => {
        const error = err as FastifyError
        if (error.validation) return reply.code(200).send({ code: 0, msg: validationText(error.validation), data: fieldData(fieldOfValidation(error.validation)) })
        if (err instanceof ConsoleRefusal) return reply.code(200).send({ code: 0, msg: err.message, data: fieldData(err.field) })
        if (err instanceof ConsoleDenial) return reply.code(err.code).send({ code: err.code, msg: err.message, data: null })
        if (error instanceof Refusal) return reply.code(200).send({ code: error.code, msg: error.message, data: null })
        const status = error.statusCode ?? 500
        if (status >= 400 && status < 500) return reply.code(status).send(fail(httpErrorText(error)))
        req.log.error({ err: error }, 'console request failed')
        return reply.code(500).send(fail('服务器错误，请稍后重试'))
      })
      scope.setNotFoundHandler((_req, reply) => reply.code(CONSOLE_CODE.notFound).send({ code: CONSOLE_CODE.notFound, msg: '接口不存在', data: null }))

      consoleRoute(scope, 'signIn', async ({ body, req, reply }) => {
        const result = await signInStaff(ctx, req, body.account, body.password)
        if (result.code !== 1) throw new ConsoleRefusal(result.msg)
        const { token, maxAge } = await createStaffSession(ctx, result.data.id)
        setSessionCookie(req, reply, token, maxAge)
        // This browser is known to the account from now on: guesses from elsewhere cannot lock it out.
        await rememberDevice(ctx, req, reply, body.account, token, STAFF_DEVICES)
        return staffMe(ctx.db, result.data)
      })
      consoleRoute(scope, 'signOut', async ({ req, reply }) => {
        const token = sessionToken(req)
        if (token) await endStaffSession(ctx.db, token)
        clearSessionCookie(req, reply)
        return null
      })
      consoleRoute(scope, 'me', async ({ staff }) => staffMe(ctx.db, staff))
      consoleRoute(scope, 'changeOwnPassword', async ({ staff, body, req }) => {
        await changeOwnPassword(ctx, staff, sessionToken(req), body.old_password, body.new_password)
        return null
      })

      // The other console areas' plugins, handed in by the start-up: registered here, under this scope's hook.
      for (const plugin of more) await plugin(scope, ctx)
    },
    { prefix: CONSOLE_API },
  )
}

/** A console area's route plugin: registers its endpoints on the console's scope. */
export type ConsolePlugin = (scope: FastifyInstance, ctx: Ctx) => Promise<void> | void

/**
 * Gives { field: 'file' } for 'file', and null when no field is known.
 */
const fieldData = (field: string | undefined) => (field ? { field } : null)
