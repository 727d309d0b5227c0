import { CONSOLE_CODE, CONSOLE_TEXT } from '../../../contract/console-api.ts'

/** A refusal of the console (code 0, HTTP 200), naming the field at fault when there is one. */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/** A refusal with its own code and HTTP status: signed out, forbidden, not found, changed by someone else. */
export class ConsoleDenial extends Error {
  constructor(
    readonly code: 401 | 403 | 404 | 409,
    message: string,
  ) {
    super(message)
  }
}

export const forbidden = () => new ConsoleDenial(CONSOLE_CODE.forbidden, CONSOLE_TEXT.forbidden)
export const notFound = (text: string = CONSOLE_TEXT.notFound) => new ConsoleDenial(CONSOLE_CODE.notFound, text)
export const conflict = (text: string) => new ConsoleDenial(CONSOLE_CODE.conflict, text)

/** The field a validation error is about: the missing one, or the first step of the path at fault. */
export function fieldOfValidation(errors: readonly { keyword?: string; instancePath?: string; params?: Record<string, unknown> }[]): string | undefined {
  const e = errors[0]
  if (!e) return undefined
  if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') return e.params.missingProperty
  const first = (e.instancePath ?? '').split('/')[1]
  return first || undefined
}
