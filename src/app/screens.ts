import type { ScreenLoader } from '@/platform'
import { pageTable } from '@/settings/pages'

// A route's screen is the file at its path, loaded when first opened. Only the routes of the page table
// become screens: any other file under pages/ is never registered.
const files = import.meta.glob('../pages/**/*.vue') as Record<string, ScreenLoader>

export const screenMap: Record<string, ScreenLoader> = Object.fromEntries(
  pageTable.flatMap((page) => {
    const load = files[`../${page.route}.vue`]
    return load ? [[page.route, load]] : []
  }),
)
