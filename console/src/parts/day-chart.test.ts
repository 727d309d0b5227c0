/*
 * Checks the chart's arithmetic without drawing anything: the count steps, the position of points
 * in a box, and which days get a label.
 */
import { describe, expect, it } from 'vitest'
import type { DayCount } from '@contract'
import { countTicks, layOut } from './day-chart.ts'

/**
 * Leaves a plot 740 wide (800 - 44 - 16) and 240 high (280 - 12 - 28).
 */
const BOX = { width: 800, height: 280, left: 44, right: 16, top: 12, bottom: 28 }
const days = (counts: Array<[number, number]>): DayCount[] =>
  counts.map(([viewings, demands], i) => ({ day: `2026-01-${String(i + 1).padStart(2, '0')}`, viewings, demands }))

describe('the dashboard chart', () => {
  // For 7, step 1 would need seven steps, over the limit of five; step 2 needs four and ends at 8.
  // Zero still gets a tick at 1, so heights never divide by zero.
  it.each([
    [0, [0, 1]],
    [3, [0, 1, 2, 3]],
    [7, [0, 2, 4, 6, 8]],
    [23, [0, 5, 10, 15, 20, 25]],
    [480, [0, 100, 200, 300, 400, 500]],
  ])('counts up to %i on whole-number steps that reach it: %j', (max, ticks) => {
    expect(countTicks(max)).toEqual(ticks)
  })

  it('puts the largest count at the top tick and zero on the floor, days from the left edge to the right', () => {
    const chart = layOut(days([[0, 2], [5, 1], [3, 0]]), BOX)
    const [viewings, demands] = chart.lines
    expect(viewings.points.map((p) => p.x)).toEqual([44, 414, 784])
    expect(viewings.points[0].y).toBe(BOX.height - BOX.bottom)
    expect(viewings.points[1].y).toBe(chart.ticks.find((t) => t.n === 5)!.y)
    expect(demands.points.map((p) => p.n)).toEqual([2, 1, 0])
  })

  it('labels about six of thirty days, the last one always', () => {
    // Thirty days give a label every fifth day, counted back from the last: 05, 10 and so on to
    // 30.
    const chart = layOut(days(Array.from({ length: 30 }, () => [1, 1] as [number, number])), BOX)
    const shown = chart.days.filter((d) => d.shown)
    expect(shown.length).toBeLessThanOrEqual(6)
    expect(shown.at(-1)!.label).toBe('01-30')
  })
})
