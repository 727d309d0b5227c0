/*
 * Builds the configuration of a navigation bar from a title and a few options. `navProp` wraps a
 * value with its kind and designer label, `icon` and `text` assemble items from such properties,
 * and `standardNavBar` lays seven items out in the positions `NavTypeList` fixes. Every call
 * creates new objects, so changing one bar's configuration leaves the others alone.
 */
import type { NavBarConfig, NavProp, TextItem, IconItem, HandleSalta, PropKind } from './types'

const navProp = <T>(type: PropKind, label: string, value: T, extra: Partial<NavProp<T>> = {}): NavProp<T> => ({ type, label, value, ...extra })

function icon(iconVal: string, color: string, size: string, handleSalta: HandleSalta): IconItem {
  return {
    type: 'icon',
    info: { color: navProp('color', '颜色', color), size: navProp('number', '大小', size), iconVal: navProp('icon', '图标', iconVal), bold: navProp('text', '粗细', '500') },
    handleSalta,
  }
}

/**
 * Defaults apply to undefined options, so a caller can pass an optional colour straight through;
 * an empty string is kept as given.
 */
function text(textVal: string, o: { width?: string; color?: string; size?: string; bold?: string } = {}, handleSalta: HandleSalta = []): TextItem {
  return {
    type: 'text',
    info: {
      width: navProp('number', '宽度', o.width ?? '550'),
      color: navProp('color', '颜色', o.color ?? '#333'),
      size: navProp('number', '大小', o.size ?? '36'),
      isOne: navProp('switch', '单行', true),
      textVal: navProp('text', '文字', textVal),
      bold: navProp('text', '粗细', o.bold ?? '500'),
    },
    handleSalta,
  }
}

export interface StandardBarExtra {
  /** Show the back item (default on). */
  back?: boolean
  /**
   * Colours the title's text, '#333' when left out; the configuration's own `titleColor` is the
   * underline and stays fixed.
   */
  titleColor?: string
  backgroundColor?: string
  backgroundImage?: string
  /** A right text opening a route (without the leading slash) on top. */
  rightText?: string
  /**
   * Leading slashes are stripped and a "?" is added unless the route has one: "/a/b" becomes
   * "a/b?". Without `rightText` it has no effect.
   */
  rightUrl?: string
}

/** The standard bar: white, a back item closing the screen, one centred title; a screen gives its title. */
export function standardNavBar(title: string, extra: StandardBarExtra = {}): NavBarConfig {
  // Compared with undefined, so an empty `rightText` still switches the item on.
  const right = extra.rightText !== undefined
  return {
    backgroundColor: navProp('color', '背景颜色', extra.backgroundColor ?? '#fff'),
    backgroundImage: navProp('upload', '背景图片', extra.backgroundImage ?? ''),
    isBack: navProp('switch', '返回', extra.back ?? true),
    isRight: navProp('switch', '右侧图标', false),
    isRightText: navProp('switch', '右侧文字', right),
    titleType: navProp('inputNumber', '标题样式', 1, { min: 1, max: 2 }),
    titleColor: navProp('color', '标题下划线颜色', '#2193FF'),
    notTake: navProp('switch', '占位', true),
    typeList: [
      icon('arrow-left', '#333', '40', ['back', 1]),
      icon('ellipsis', '#333', '40', []),
      text(title, { color: extra.titleColor }),
      text('标题一', { width: '150' }),
      text('标题二', { width: '150' }),
      text('标题三', { width: '150' }),
      text(extra.rightText ?? '文字', { width: '160', size: '28', bold: '400' }, right && extra.rightUrl
        ? ['navigate', { auth: 'false', type: 'navigateTo', url: extra.rightUrl.replace(/^\/+/, '') + (extra.rightUrl.includes('?') ? '' : '?'), params: {} }]
        : []),
    ],
    isEdit: false,
  }
}
