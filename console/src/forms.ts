// Form checks by TypeBox on the contract's schemas, so the console refuses what the service would, in its words;
// and the service's own refusal of a field shown at that field.
import { getCurrentInstance, inject, nextTick, provide, reactive, ref, watch, type InjectionKey } from 'vue'
import type { FormItemRule } from 'element-plus'
import { TypeRegistry, type TObject, type TSchema } from '@sinclair/typebox'
// The checker and its errors alone, not the whole Value namespace (cast, diff, hash…), keep the screens' chunks small.
import { Errors, ValueErrorType } from '@sinclair/typebox/errors'
import { Check } from '@sinclair/typebox/value'
import { ConsoleError } from './api.ts'

// The contract writes its code lists as plain JSON Schema (`Type.Unsafe` with an `enum`), which TypeBox's checker
// leaves to a check registered for that kind.
if (!TypeRegistry.Has('Unsafe')) TypeRegistry.Set<{ enum?: unknown[] }>('Unsafe', (schema, value) => !schema.enum || schema.enum.includes(value))

interface Texts {
  'x-missing'?: string
  'x-invalid'?: string
  minLength?: number
}

/**
 * The refusal text of one value against one field's schema, or '' when it passes: TypeBox's first error
 * (`Errors`, as `Value.Errors` gives it), worded as the service words it (the texts of the schema at fault, else the field's; "missing" for an empty text).
 */
export function checkValue(schema: TSchema, value: unknown, required: boolean): string {
  const field = schema as TSchema & Texts
  const missing = field['x-missing'] ?? '请填写此项'
  // A cleared number box or select gives null or '': missing where the field is required, as an absent one is.
  const cleared = value === undefined || (typeof value === 'number' && Number.isNaN(value)) || ((value === null || value === '') && field.type !== 'string')
  if (!required && (cleared || value === '')) return ''
  if (cleared && !Check(schema, value)) return missing
  const first = Errors(schema, value).First()
  if (!first) return ''
  const at = first.schema as TSchema & Texts
  const texts = at['x-invalid'] ? at : field
  if (first.type === ValueErrorType.StringMinLength && at.minLength === 1) return texts['x-missing'] ?? missing
  return texts['x-invalid'] ?? texts['x-missing'] ?? missing
}

const mustFill = (f: TSchema): boolean =>
  f.type === 'string' ? !!f.minLength : f.type === 'array' ? !!f.minItems : f.type === 'integer' || f.type === 'number' || !!f.enum

/** Element Plus rules for every field of an object schema: required where the schema requires it. */
export function rulesOf(schema: TObject, only?: string[]): Record<string, FormItemRule[]> {
  const required = new Set(schema.required ?? [])
  const rules: Record<string, FormItemRule[]> = {}
  for (const [name, field] of Object.entries(schema.properties)) {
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
    /**
     * A field's refusal goes as soon as its value changes: the person has mended it (the form's own rules clear
     * theirs as they are met). `model` gives the form's values by field.
     */
    follow(model: () => Record<string, unknown> | undefined) {
      watch(
        () => ({ ...model() }),
        (now, before) => {
          for (const name of Object.keys(state.fields)) if (JSON.stringify(now[name]) !== JSON.stringify(before[name])) delete state.fields[name]
        },
        { deep: true },
      )
    },
    clear() {
      state.fields = {}
      state.form = ''
    },
    /** Takes a refusal; an error that is not one is thrown on. */
    take(err: unknown) {
      if (!(err instanceof ConsoleError)) throw err
      state.fields = {}
      // Element Plus shows an item's error only when it changes: clear first, then set on the next tick.
      // The refused field is brought into view, as the form's own checks bring theirs (scroll-to-error).
      if (err.field)
        queueMicrotask(() => {
          state.fields = { [err.field!]: err.message }
          void nextTick(() => document.querySelector('.el-form-item.is-error')?.scrollIntoView?.({ block: 'center' }))
        })
      else state.form = err.message
    },
  }
}

/**
 * A form's save: its checks first (`check`), then `send`; while it runs `saving` is set, and a refusal stays with
 * the form (at its field, or under the form). True when it was saved.
 */
export function useSubmit() {
  const saving = ref(false)
  const refusals = useRefusals()
  return {
    saving,
    refusals,
    async run(send: () => Promise<unknown>, check?: () => Promise<boolean>): Promise<boolean> {
      refusals.clear()
      if (check && !(await check())) return false
      saving.value = true
      try {
        await send()
        return true
      } catch (err) {
        refusals.take(err)
        return false
      } finally {
        saving.value = false
      }
    },
  }
}
