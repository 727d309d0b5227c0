// Form checks taken from the contract's schemas, so the console refuses what the service would, in its words;
// and the service's own refusal of a field shown at that field.
import { getCurrentInstance, inject, provide, reactive, type InjectionKey } from 'vue'
import type { FormItemRule } from 'element-plus'
import type { TSchema } from '@sinclair/typebox'
import { ConsoleError } from './api.ts'

interface Annotated {
  type?: string | string[]
  minLength?: number
  maxLength?: number
  pattern?: string
  minimum?: number
  maximum?: number
  minItems?: number
  maxItems?: number
  enum?: unknown[]
  items?: Annotated
  anyOf?: Annotated[]
  'x-missing'?: string
  'x-invalid'?: string
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v))

/** The refusal text of one value against one field's schema, or '' when it passes. */
export function checkValue(schema: Annotated, value: unknown, required: boolean): string {
  const missing = schema['x-missing'] ?? '请填写此项'
  const invalid = schema['x-invalid'] ?? missing
  if (schema.anyOf) {
    if (value === null && schema.anyOf.some((s) => s.type === 'null')) return ''
    const rest = schema.anyOf.filter((s) => s.type !== 'null')
    return rest.length ? checkValue({ ...rest[0], 'x-missing': missing, 'x-invalid': invalid }, value, required) : ''
  }
  if (isEmpty(value)) {
    if (!required) return ''
    // An empty text passes where the schema takes one.
    if (value === '' && schema.type === 'string' && !schema.minLength) return ''
    return missing
  }
  if (schema.enum && !schema.enum.includes(value)) return invalid
  switch (schema.type) {
    case 'string': {
      if (typeof value !== 'string') return invalid
      const length = [...value].length
      if (schema.minLength !== undefined && length < schema.minLength) return length ? invalid : missing
      if (schema.maxLength !== undefined && length > schema.maxLength) return invalid
      if (schema.pattern && !new RegExp(schema.pattern, 'u').test(value)) return invalid
      return ''
    }
    case 'integer':
    case 'number': {
      if (typeof value !== 'number' || (schema.type === 'integer' && !Number.isInteger(value))) return invalid
      if (schema.minimum !== undefined && value < schema.minimum) return invalid
      if (schema.maximum !== undefined && value > schema.maximum) return invalid
      return ''
    }
    case 'boolean':
      return typeof value === 'boolean' ? '' : invalid
    case 'array': {
      if (!Array.isArray(value)) return invalid
      if (schema.minItems !== undefined && value.length < schema.minItems) return invalid
      if (schema.maxItems !== undefined && value.length > schema.maxItems) return invalid
      for (const item of value) {
        const text = schema.items ? checkValue(schema.items, item, true) : ''
        if (text) return text
      }
      return ''
    }
    default:
      return ''
  }
}

const mustFill = (f: Annotated): boolean =>
  f.type === 'string' ? !!f.minLength : f.type === 'array' ? !!f.minItems : f.type === 'integer' || f.type === 'number' || !!f.enum

/** Element Plus rules for every field of an object schema: required where the schema requires it. */
export function rulesOf(schema: TSchema, only?: string[]): Record<string, FormItemRule[]> {
  const object = schema as unknown as { properties: Record<string, Annotated>; required?: string[] }
  const required = new Set(object.required ?? [])
  const rules: Record<string, FormItemRule[]> = {}
  for (const [name, field] of Object.entries(object.properties)) {
    if (only && !only.includes(name)) continue
    rules[name] = [
      {
        trigger: ['blur', 'change'],
        // The mark shows where an empty value is refused; a present-but-empty text or list may pass.
        required: required.has(name) && mustFill(field),
        validator: (_rule, value, done) => {
          const text = checkValue(field, value, required.has(name))
          done(text ? new Error(text) : undefined)
        },
      },
    ]
  }
  return rules
}

const REFUSALS: InjectionKey<{ fields: Record<string, string> }> = Symbol('refusals')

/** The refusals of the form around a component, if any. */
export const useFormRefusals = () => inject(REFUSALS, null)

/**
 * The service's refusals of a form: one naming a field is kept for that field (bound to its form item's
 * `error`), any other is the form's own.
 */
export function useRefusals() {
  const state = reactive<{ fields: Record<string, string>; form: string }>({ fields: {}, form: '' })
  // The form's items below read their field's refusal themselves (FieldItem).
  if (getCurrentInstance()) provide(REFUSALS, state)
  return {
    state,
    clear() {
      state.fields = {}
      state.form = ''
    },
    /** Takes a refusal; an error that is not one is thrown on. */
    take(err: unknown) {
      if (!(err instanceof ConsoleError)) throw err
      state.fields = {}
      // Element Plus shows an item's error only when it changes: clear first, then set on the next tick.
      if (err.field) queueMicrotask(() => (state.fields = { [err.field!]: err.message }))
      else state.form = err.message
    },
  }
}
