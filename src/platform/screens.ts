import type { ScreenLoader } from './nav'

// A route's screen is the file at its path, loaded when first opened.
const files = import.meta.glob('../pages/**/*.vue') as Record<string, ScreenLoader>

export const screenFiles: Record<string, ScreenLoader> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
)
