// The sample pictures, apart from their drawing: what any record may name as the service's own.

export const POOL = [
  ['exterior', 8],
  ['livingRoom', 8],
  ['bedroom', 8],
  ['kitchen', 6],
  ['bathroom', 6],
] as const
export const seedPath = (file: string) => `/uploads/seed/${file}`
export const sceneFile = (scene: string, n: number) => `${scene}-${n}.png`

/** The sample pictures' paths: the service's own, which any record may name. */
export const SEED_PICTURES: ReadonlySet<string> = new Set([
  ...POOL.flatMap(([scene, count]) => Array.from({ length: count }, (_, i) => seedPath(sceneFile(scene, i + 1)))),
  ...[1, 2, 3].map((n) => seedPath(`ad-${n}.png`)),
  ...['logo.png', 'avatar.png', 'notice.png'].map(seedPath),
])
