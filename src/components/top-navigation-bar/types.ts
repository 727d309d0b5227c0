import type { NavigateParams } from '@/service/tap-action'

export type PropKind = 'color' | 'upload' | 'switch' | 'inputNumber' | 'number' | 'icon' | 'text'

/** A typed property: the bar reads only `value`; `label` is for the screen designer. */
export interface NavProp<T> {
  type: PropKind
  label: string
  value: T
  min?: number
  max?: number
}

/** The item's action: a tap-action type and its parameters; [] does nothing. */
export type HandleSalta = [] | ['back', number | { delta: number }] | ['navigate', NavigateParams]

interface IconInfo {
  color: NavProp<string>
  size: NavProp<string | number>
  /** A glyph name of the icon font (Vant's icons). */
  iconVal: NavProp<string>
  bold: NavProp<string>
}
interface TextInfo {
  width: NavProp<string | number>
  color: NavProp<string>
  size: NavProp<string | number>
  isOne: NavProp<boolean>
  textVal: NavProp<string>
  bold: NavProp<string>
}

export interface IconItem {
  type: 'icon'
  info: IconInfo
  handleSalta: HandleSalta
}
export interface TextItem {
  type: 'text'
  info: TextInfo
  handleSalta: HandleSalta
}
export type NavItem = IconItem | TextItem

/** Positions: 0 back, 1 right icon, 2 title, 3-5 the three titles of style 2, 6 right text. */
type NavTypeList = [IconItem, IconItem, TextItem, TextItem, TextItem, TextItem, TextItem?]

export interface NavBarConfig {
  backgroundColor: NavProp<string>
  backgroundImage?: NavProp<string>
  isBack: NavProp<boolean>
  /** Missing counts as on. */
  isRight?: NavProp<boolean>
  /** Missing counts as off. */
  isRightText?: NavProp<boolean>
  titleType: NavProp<1 | 2>
  titleColor: NavProp<string>
  notTake: NavProp<boolean>
  typeList: NavTypeList | NavItem[]
  isEdit: false
}
