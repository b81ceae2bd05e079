// Draws the app's install icons (a white floor scrubber on the theme green) as PNG files, so the phone
// has them at every size it asks for: `node scripts/draw-app-icons.mjs` writes them into app/public/static/app-icon/.
import fs from 'node:fs'
import path from 'node:path'
import { tsImport } from 'tsx/esm/api'

// The browser tests' PNG writer: one encoder for every picture the project makes.
const { pngFile } = await tsImport('../e2e/fixtures/pictures.ts', import.meta.url)
const out = path.resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'app-icon')
const GREEN = [0x66, 0xd4, 0x7c]
const WHITE = [0xff, 0xff, 0xff]
const DARK = [0x2f, 0x8f, 0x4a]

/** Signed distance to a rounded box centred at (cx, cy), in the unit square. */
const box = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r
/** Distance to the segment from (ax, ay) to (bx, by), less half its width. */
const bar = (x, y, ax, ay, bx, by, w) => {
  const [dx, dy] = [bx - ax, by - ay]
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2
}

/** The colour at a point; `full` fills the whole square (maskable icons are cut by the phone). */
function colour(x, y, full) {
  const s = full ? 0.8 : 1
  const [u, v] = [(x - 0.5) / s + 0.5, (y - 0.5) / s + 0.5]
  if (!full && box(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) > 0) return null
  if (circle(u, v, 0.36, 0.74, 0.075) < 0) return DARK
  if (circle(u, v, 0.36, 0.74, 0.11) < 0) return WHITE
  if (bar(u, v, 0.6, 0.52, 0.74, 0.2, 0.07) < 0 || bar(u, v, 0.66, 0.2, 0.8, 0.2, 0.07) < 0) return WHITE
  if (box(u, v, 0.47, 0.58, 0.2, 0.12, 0.06) < 0) return WHITE
  if (box(u, v, 0.5, 0.81, 0.28, 0.025, 0.025) < 0) return WHITE
  return GREEN
}

function draw(size, full) {
  const n = 4
  const rows = []
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4)
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0]
      for (let i = 0; i < n * n; i++) {
        const c = colour((px + ((i % n) + 0.5) / n) / size, (py + (Math.floor(i / n) + 0.5) / n) / size, full)
        if (!c) continue
        for (let k = 0; k < 3; k++) sum[k] += c[k]
        sum[3] += 1
      }
      const a = sum[3]
      row.set(
        a
          ? [...sum.slice(0, 3).map((v) => Math.round(v / a)), Math.round((255 * a) / (n * n))]
          : [0, 0, 0, 0],
        1 + px * 4,
      )
    }
    rows.push(row)
  }
  return pngFile(size, size, true, Buffer.concat(rows))
}

fs.mkdirSync(out, { recursive: true })
for (const [name, size, full] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-180.png', 180, true],
]) {
  fs.writeFileSync(path.join(out, name), draw(size, full))
  console.log(`${name} ${size}×${size}`)
}
