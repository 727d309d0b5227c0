import type { RadioOption } from '@/service'

/** The feedback types in the order shown; they are matched by value, which is not the position. */
export const FEEDBACK_TYPES: readonly (RadioOption & { value: string; name: string })[] = [
  { value: '0', name: '下载/加载问题' },
  { value: '4', name: '会员付费问题' },
  { value: '5', name: '章节/图片问题' },
  { value: '3', name: 'APP体验问题' },
  { value: '2', name: '卡顿/不流畅' },
  { value: '1', name: '其他' },
]

export const MAX_PICTURES = 6
