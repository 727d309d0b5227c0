import { platform } from '@/platform'
import { loginGate, isSignedIn } from './session'

type NavigateKind = 'navigateTo' | 'switchTab' | 'redirectTo' | 'reLaunch'

export interface NavigateParams {
  /** true or the text "true": the target needs an account. */
  auth?: boolean | string
  type?: NavigateKind
  /** A route path without the leading slash, followed by "?" and an optional query. */
  url: string
  params?: Record<string, unknown>
}

export type TapAction =
  | { type: 'navigate'; params: NavigateParams }
  | { type: 'back'; params: number | { delta?: number } }

export type TapActionType = TapAction['type']

/** An element carrying a tap action as `data-event-type` and `data-event-params` (JSON). */
interface TappedElement {
  dataset?: DOMStringMap | Record<string, string | undefined>
  currentTarget?: unknown
}

function fromElement(el: TappedElement): [string, unknown] | null {
  const target = (el.currentTarget as TappedElement | undefined)?.dataset ? (el.currentTarget as TappedElement) : el
  const ds = target.dataset
  if (!ds?.eventType) return null
  let params: unknown = ds.eventParams
  try {
    params = ds.eventParams ? JSON.parse(ds.eventParams) : undefined
  } catch {
    /* a bare value */
  }
  return [ds.eventType, params]
}

/** Carries out a tap action, given its type and parameters, a TapAction record, or a tapped element. */
export function handleEven(typeOrElement: TapActionType | TapAction | TappedElement | string, params?: unknown): boolean {
  let type: string
  let actionParams: unknown = params
  if (typeof typeOrElement === 'string') type = typeOrElement
  else if (typeOrElement && 'type' in typeOrElement && typeof typeOrElement.type === 'string' && 'params' in typeOrElement) {
    type = typeOrElement.type
    actionParams = typeOrElement.params
  } else {
    const got = typeOrElement ? fromElement(typeOrElement as TappedElement) : null
    if (!got) return false
    ;[type, actionParams] = got
  }

  if (type === 'back') {
    const delta = typeof actionParams === 'number' ? actionParams : Number((actionParams as { delta?: unknown } | undefined)?.delta ?? 1)
    return platform.nav.navigateBack(Number.isFinite(delta) && delta > 0 ? delta : 1)
  }
  if (type === 'navigate') {
    const np = (actionParams ?? {}) as Partial<NavigateParams>
    if (typeof np.url !== 'string' || !np.url) return false
    if ((np.auth === true || np.auth === 'true') && !isSignedIn()) {
      loginGate('未登录，请您先登录', 'redirectTo')
      return false
    }
    const url = '/' + np.url.replace(/^\/+/, '')
    switch (np.type) {
      case 'switchTab':
        return platform.nav.switchTab(url)
      case 'redirectTo':
        return platform.nav.redirectTo(url)
      case 'reLaunch':
        return platform.nav.reLaunch(url)
      default:
        return platform.nav.navigateTo(url)
    }
  }
  return false
}
