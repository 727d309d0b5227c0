import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance } from 'fastify'

/**
 * The API's replies are written as they always were (JSON.stringify): a schema's serializer would drop a field
 * it does not name, or turn a value into its declared type, where a drift should be seen instead.
 */
export function plainReplies(scope: FastifyInstance): void {
  scope.setSerializerCompiler(() => (data) => JSON.stringify(data))
}

/**
 * Holds every reply of a route to the reply schema it declares, kept replies too, and answers 500 naming the
 * first field that differs (or the route that declares none): a setting for tests, so that a field that drifts from the contract fails them.
 */
export function checkReplies(scope: FastifyInstance): void {
  const checks = new WeakMap<TSchema, TypeCheck<TSchema>>()
  scope.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload)
    const schema = (req.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200]
    if (!schema) {
      reply.code(500)
      return done(null, JSON.stringify({ code: 0, msg: `${req.routeOptions.url} declares no reply schema`, data: null }))
    }
    let check = checks.get(schema)
    if (!check) checks.set(schema, (check = TypeCompiler.Compile(schema)))
    const sent: unknown = JSON.parse(payload)
    if (check.Check(sent)) return done(null, payload)
    const error = firstError(schema, sent)
    const drift = `reply of ${req.routeOptions.url} drifts from the contract at "${error?.path ?? ''}": ${error?.message ?? ''} (${JSON.stringify(error?.value)})`
    reply.code(500)
    done(null, JSON.stringify({ code: 0, msg: drift, data: null }))
  })
}

/** The first error of a reply, within the form of the envelope its code names (success or refusal). */
function firstError(schema: TSchema, sent: unknown) {
  const forms = (schema.anyOf ?? [schema]) as TSchema[]
  const code = sent && typeof sent === 'object' ? (sent as { code?: unknown }).code : undefined
  const form = forms.find((f) => f.properties?.code && Value.Check(f.properties.code as TSchema, code)) ?? schema
  return Value.Errors(form, sent).First()
}
