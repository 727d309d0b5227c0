/*
 * Paints made-up rooms, a street, a banner and icons from fixed coordinates, varied by a seeded
 * random source. A scene function takes the random function, picks colours from the shared
 * palettes, paints back to front on a raster and returns it; `drawScene` and `drawBanner` start a
 * new generator per call and encode the result. Each random number depends on how many were taken
 * before it, so adding, removing or reordering a draw changes the rest of the picture for the same
 * seed. The icons use no randomness.
 */
import { Raster, type Rgb } from './png.ts'

/** Deterministic random numbers, so a seed draws the same pictures every time. */
export function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, so a seed of -1 starts at 4294967295 and a
  // fraction is dropped.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power 32 keeps the result from 0 up to but never reaching 1, which
    // `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Rand = () => number
const pick = <T>(r: Rand, list: T[]): T => list[Math.floor(r() * list.length)]
/**
 * Below 1 darkens and above 1 lightens, held to 0-255 so a byte cannot wrap: [47, 124, 246] at 1.5
 * gives [71, 186, 255]. The result is a new array, so the shared palettes stay as they are.
 */
const shade = (c: Rgb, f: number): Rgb => c.map((v) => Math.max(0, Math.min(255, Math.round(v * f)))) as Rgb

const WALLS: Rgb[] = [[238, 232, 220], [226, 234, 240], [244, 236, 226], [232, 238, 228], [240, 230, 232], [230, 228, 236]]
const WOODS: Rgb[] = [[176, 132, 92], [150, 110, 80], [196, 160, 120], [120, 90, 70], [210, 190, 160]]
const FABRICS: Rgb[] = [[90, 120, 150], [150, 90, 80], [110, 140, 110], [200, 170, 110], [120, 110, 150], [80, 80, 90]]
const FACADES: Rgb[] = [[214, 200, 184], [190, 198, 210], [230, 222, 210], [200, 180, 170], [222, 214, 200]]

const W = 640
const H = 480

/**
 * The frame is painted 8 pixels larger on each side, then the sky over it, then the bars, which
 * must come last to cross the sun. The sun's chance takes one random number whether or not it is
 * drawn, so later picks do not shift.
 */
function window_(img: Raster, x: number, y: number, w: number, h: number, r: Rand) {
  img.rect(x - 8, y - 8, w + 16, h + 16, [250, 250, 250])
  img.gradient(x, y, w, h, [120, 180, 235], [200, 226, 246])
  if (r() > 0.4) img.circle(x + w * 0.75, y + h * 0.3, 18, [255, 244, 200])
  img.rect(x + w / 2 - 3, y, 6, h, [250, 250, 250])
  img.rect(x, y + h / 2 - 3, w, 6, [250, 250, 250])
}

/**
 * Here y is the bottom of the pot, not its top: the shapes are built upwards from it.
 */
function plant(img: Raster, x: number, y: number) {
  img.rect(x - 16, y - 40, 32, 40, [180, 110, 80])
  img.circle(x, y - 70, 34, [80, 140, 80])
  img.circle(x - 20, y - 90, 22, [96, 158, 92])
  img.circle(x + 18, y - 96, 20, [70, 128, 72])
}

function floor(img: Raster, top: number, wood: Rgb) {
  img.rect(0, top, W, H - top, wood)
  for (let x = 0; x < W; x += 80) img.rect(x, top, 2, H - top, shade(wood, 0.85))
  img.rect(0, top, W, 6, shade(wood, 0.7))
}

function livingRoom(r: Rand): Raster {
  const wall = pick(r, WALLS)
  const img = new Raster(W, H, wall)
  floor(img, 340, pick(r, WOODS))
  window_(img, 360, 70, 200, 170, r)
  const sofa = pick(r, FABRICS)
  img.rect(60, 230, 280, 70, shade(sofa, 0.9))
  img.rect(40, 270, 320, 70, sofa)
  img.rect(40, 250, 40, 90, shade(sofa, 0.8))
  img.rect(320, 250, 40, 90, shade(sofa, 0.8))
  img.rect(100, 250, 60, 40, shade(sofa, 1.25))
  img.rect(60, 340, 10, 20, [60, 50, 40])
  img.rect(330, 340, 10, 20, [60, 50, 40])
  img.rect(90, 90, 160, 110, [250, 250, 250])
  img.rect(100, 100, 140, 90, pick(r, FABRICS))
  img.poly([[100, 190], [160, 130], [200, 165], [240, 120], [240, 190]], shade(pick(r, FABRICS), 1.3))
  // Wider at the bottom than at the top, so it looks laid flat on the floor, which starts at 340.
  img.poly([[120, 380], [520, 380], [580, 460], [60, 460]], shade(pick(r, FABRICS), 1.4))
  img.rect(400, 320, 150, 14, pick(r, WOODS))
  img.rect(410, 334, 10, 40, [70, 60, 50])
  img.rect(530, 334, 10, 40, [70, 60, 50])
  plant(img, 590, 340)
  return img
}

function bedroom(r: Rand): Raster {
  const img = new Raster(W, H, pick(r, WALLS))
  floor(img, 350, pick(r, WOODS))
  window_(img, 420, 60, 170, 160, r)
  const wood = pick(r, WOODS)
  img.rect(70, 150, 300, 140, shade(wood, 0.9))
  img.rect(50, 260, 340, 110, [246, 246, 246])
  img.rect(50, 300, 340, 70, pick(r, FABRICS))
  // Painted after the bed, whose top is at 260, so the pillows overlap its edge by 10 pixels.
  img.rect(90, 230, 110, 40, [255, 255, 255])
  img.rect(230, 230, 110, 40, [255, 255, 255])
  img.rect(400, 280, 70, 80, wood)
  img.rect(410, 300, 50, 4, shade(wood, 0.6))
  img.rect(425, 230, 20, 50, [240, 220, 170])
  img.poly([[410, 230], [460, 230], [450, 200], [420, 200]], [250, 240, 220])
  return img
}

function kitchen(r: Rand): Raster {
  const img = new Raster(W, H, [246, 246, 242])
  // Tiles of 30 by 20 on a 32 by 22 grid leave 2-pixel joints in the wall colour. The rows fill
  // the gap between the upper cupboards, which end at 170, and the worktop at 280.
  for (let y = 170; y < 280; y += 22) for (let x = 0; x < W; x += 32) img.rect(x + 1, y + 1, 30, 20, [232, 236, 236])
  const cab = pick(r, [[250, 250, 250], [200, 214, 206], [60, 70, 80], ...WOODS] as Rgb[])
  img.rect(0, 40, 400, 130, cab)
  for (let x = 0; x < 400; x += 100) img.rect(x, 40, 3, 130, shade(cab, 0.8))
  img.rect(0, 280, 460, 16, [90, 90, 96])
  img.rect(0, 296, 460, 184, cab)
  for (let x = 0; x < 460; x += 115) img.rect(x, 296, 3, 184, shade(cab, 0.8))
  img.rect(150, 268, 90, 12, [40, 40, 44])
  img.rect(480, 60, 140, 420, [214, 218, 222])
  img.rect(480, 220, 140, 4, [170, 174, 178])
  img.rect(596, 120, 6, 60, [150, 150, 150])
  img.circle(330, 250, 26, pick(r, FABRICS))
  return img
}

function bathroom(r: Rand): Raster {
  const tile = pick(r, [[236, 240, 244], [228, 236, 232], [244, 238, 230]] as Rgb[])
  const img = new Raster(W, H, tile)
  for (let y = 0; y < H; y += 40) img.rect(0, y, W, 2, shade(tile, 0.9))
  for (let x = 0; x < W; x += 40) img.rect(x, 0, 2, H, shade(tile, 0.9))
  img.rect(40, 300, 330, 130, [252, 252, 252])
  img.rect(40, 300, 330, 12, [220, 224, 228])
  img.rect(440, 90, 140, 170, [200, 220, 232])
  img.rect(450, 100, 120, 150, [226, 238, 246])
  img.rect(430, 290, 160, 30, [250, 250, 250])
  img.rect(470, 320, 80, 110, pick(r, WOODS))
  img.rect(200, 120, 8, 180, [180, 180, 186])
  img.circle(204, 120, 18, [190, 190, 196])
  return img
}

function exterior(r: Rand): Raster {
  const img = new Raster(W, H)
  img.gradient(0, 0, W, 330, [110, 170, 230], [200, 225, 245])
  img.circle(540, 70, 34, [255, 246, 210])
  img.rect(0, 380, W, 100, [150, 150, 150])
  img.rect(0, 330, W, 50, [120, 170, 100])
  let x = 10
  while (x < W) {
    const w = 90 + Math.floor(r() * 80)
    // At most 339, so the tallest house still starts at row 1 below the base line of 340.
    const h = 140 + Math.floor(r() * 200)
    const face = pick(r, FACADES)
    img.rect(x, 340 - h, w, h, face)
    img.rect(x, 340 - h, w, 8, shade(face, 0.75))
    // The limit of 18 short of the wall leaves room for a 12-pixel window and a margin: a house 90
    // wide gets columns at 10, 32 and 54. About one window in five is lit.
    for (let y = 340 - h + 20; y < 320; y += 26) for (let wx = x + 10; wx < x + w - 18; wx += 22) img.rect(wx, y, 12, 14, r() > 0.2 ? [120, 160, 200] : [250, 230, 160])
    // The last house may run past the right edge, where the raster cuts it.
    x += w + 10 + Math.floor(r() * 20)
  }
  // The step is drawn anew after each tree, giving gaps of 110 to 149 pixels.
  for (let t = 30; t < W; t += 110 + Math.floor(r() * 40)) {
    img.rect(t - 5, 330, 10, 40, [110, 80, 60])
    img.circle(t, 318, 26, [70, 136, 74])
  }
  for (let s = 0; s < W; s += 60) img.rect(s, 428, 30, 6, [240, 240, 240])
  return img
}

export const SCENES = { exterior, livingRoom, bedroom, kitchen, bathroom }
export type SceneName = keyof typeof SCENES

/**
 * Drawing finishes before the promise is returned; only the encoding is awaited.
 */
export function drawScene(name: SceneName, seed: number): Promise<Buffer> {
  return SCENES[name](rng(seed)).png()
}

/** Small pictures for the banner, logo, default avatar and the message entry. */
export function drawBanner(seed: number): Promise<Buffer> {
  const r = rng(seed)
  const img = new Raster(750, 320)
  const top = pick(r, [[47, 124, 246], [255, 128, 64], [32, 170, 140]] as Rgb[])
  img.gradient(0, 0, 750, 320, top, shade(top, 1.5))
  let x = 20
  while (x < 750) {
    const w = 60 + Math.floor(r() * 60)
    const h = 80 + Math.floor(r() * 160)
    // A factor from 0.75 to 0.95 keeps the houses darker than the sky's top colour, and apart from
    // one another.
    img.rect(x, 320 - h, w, h, shade(top, 0.75 + r() * 0.2))
    for (let y = 320 - h + 14; y < 310; y += 20) for (let wx = x + 8; wx < x + w - 12; wx += 16) img.rect(wx, y, 8, 10, [255, 240, 190])
    x += w + 14
  }
  img.poly([[60, 150], [160, 70], [260, 150]], [255, 255, 255])
  img.rect(85, 150, 150, 100, [255, 255, 255])
  // The door takes the banner's own colour, so it looks cut out of the white house.
  img.rect(140, 190, 40, 60, top)
  return img.png()
}

export function drawIcon(kind: 'logo' | 'avatar' | 'notice'): Promise<Buffer> {
  const img = new Raster(200, 200, kind === 'avatar' ? [220, 228, 240] : [47, 124, 246])
  if (kind === 'logo') {
    img.poly([[40, 100], [100, 45], [160, 100]], [255, 255, 255])
    img.rect(58, 100, 84, 60, [255, 255, 255])
    img.rect(88, 120, 24, 40, [47, 124, 246])
  } else if (kind === 'avatar') {
    img.circle(100, 78, 38, [150, 166, 190])
    // Centred near the bottom edge with radius 72, so only the part from 118 to 200 shows, as
    // shoulders below the head.
    img.circle(100, 190, 72, [150, 166, 190])
  } else {
    img.poly([[50, 80], [100, 80], [150, 40], [150, 160], [100, 120], [50, 120]], [255, 255, 255])
    img.rect(60, 120, 22, 40, [255, 255, 255])
  }
  return img.png()
}
