// The dashboard's chart as numbers: where each day and each count falls in the drawing, and the count lines.
import type { DayCount } from '@contract'

export const SERIES = [
  { key: 'viewings', name: '预约看房', colour: '#1a64c2' },
  { key: 'demands', name: '出租出售需求', colour: '#a65800' },
] as const

export interface Box {
  width: number
  height: number
  /** Room for the count labels at the left and the day labels below. */
  left: number
  bottom: number
  top: number
  right: number
}

/** Whole-number steps of 1, 2 or 5 times a power of ten, at most `most` of them, reaching at least `max`. */
export function countTicks(max: number, most = 5): number[] {
  if (max <= 0) return [0, 1]
  let step = 1
  for (let p = 1; ; p *= 10) {
    const found = [1, 2, 5].map((m) => m * p).find((s) => Math.ceil(max / s) <= most)
    if (found) {
      step = found
      break
    }
  }
  const top = Math.ceil(max / step) * step
  return Array.from({ length: top / step + 1 }, (_, i) => i * step)
}

export function layOut(days: DayCount[], box: Box) {
  const ticks = countTicks(Math.max(0, ...days.flatMap((d) => SERIES.map((s) => d[s.key]))))
  const top = ticks[ticks.length - 1]
  const plotW = box.width - box.left - box.right
  const plotH = box.height - box.top - box.bottom
  const x = (i: number) => box.left + (days.length > 1 ? (i * plotW) / (days.length - 1) : plotW / 2)
  const y = (n: number) => box.top + plotH - (n / top) * plotH
  // About six day labels, whatever the number of days; the last day always has one.
  const every = Math.max(1, Math.ceil(days.length / 6))
  return {
    ticks: ticks.map((n) => ({ n, y: y(n) })),
    days: days.map((d, i) => ({ label: d.day.slice(5), x: x(i), shown: (days.length - 1 - i) % every === 0 })),
    lines: SERIES.map((s) => ({ ...s, points: days.map((d, i) => ({ x: x(i), y: y(d[s.key]), n: d[s.key], day: d.day })) })),
  }
}
