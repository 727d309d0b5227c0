/** Turns the first validation error of a body into a sentence for the user (needs Ajv's `verbose`). */
type Prop = Record<string, unknown>

import type { RouteName } from '../../../contract/endpoints.ts'
import { replyOf } from '../../../contract/replies.ts'
import { bodies, type FormName } from '../../../contract/schemas.ts'

export { TEXT_KEYWORDS } from '../../../contract/schemas.ts'

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Prop
}

const isRecord = (v: unknown): v is Prop => typeof v === 'object' && v !== null && !Array.isArray(v)

function isAjvError(e: unknown): e is AjvError {
  return isRecord(e) && typeof e.keyword === 'string' && typeof e.instancePath === 'string' && isRecord(e.params)
}

/**
 * Only the first entry shaped like an Ajv error is read; a list without one gets the general text.
 */
export function validationText(errors: readonly unknown[]): string {
  const e = errors.find(isAjvError)
  if (!e) return '参数错误'
  let prop: Prop | undefined = e.parentSchema
  let name = e.instancePath.replace(/^\//, '')
  // A missing property is reported against its parent: `instancePath` and `parentSchema` belong to
  // the enclosing object, so the name and the texts are looked up through `missingProperty`.
  if (e.keyword === 'required') {
    name = String(e.params.missingProperty)
    const props = e.parentSchema?.properties
    const named = isRecord(props) ? props[name] : undefined
    prop = isRecord(named) ? named : undefined
  }
  const missing = prop?.['x-missing']
  const invalid = prop?.['x-invalid']
  if (typeof missing !== 'string' || typeof invalid !== 'string') return name ? `参数 ${name} 不正确` : '请求参数不正确'
  // An empty string against `minLength: 1` counts as not filled in; "ab" against a limit of 6 gets
  // the invalid text.
  return e.keyword === 'required' || (e.keyword === 'minLength' && e.params.limit === 1) ? missing : invalid
}

/** An endpoint's schemas as the contract defines them: its form body, and its reply (see reply-check.ts). */
export const schemaOf = <N extends FormName & RouteName>(name: N) => ({ body: bodies[name], response: { 200: replyOf(name) } })
