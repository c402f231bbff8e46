// Shortest-route benchmark.
//   node bench/routes/run.ts FILE.json   → reads {"matrix": [[...]], "start": 0, "end": null|index}
//                                          and prints {"order": [...], "length": N, "ms": N}
//   node bench/routes/run.ts             → random instances of 10, 30, 60 and 120 points, each
//                                          against the exact answer (≤ 12 points) or the best length
//                                          found by a long reference search, with ratios and times.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import {
  EXACT_LIMIT,
  heuristicVisitOrder,
  orderLength,
  shortestVisitOrder,
} from '../../app/src/features/routes/route_order.ts'

interface Instance {
  matrix: number[][]
  start: number
  end: number | null
}

function solve({ matrix, start, end }: Instance) {
  const t0 = performance.now()
  const order = shortestVisitOrder(matrix, start, end)
  const ms = performance.now() - t0
  return { order, length: orderLength(matrix, order, end === start), ms }
}

function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Points spread over a city-sized square (km), a few of them in clusters like real places. */
function randomInstance(n: number, seed: number, end: 'none' | 'other' | 'round'): Instance {
  const next = seeded(seed)
  const points: [number, number][] = []
  while (points.length < n) {
    if (points.length > 0 && next() < 0.3) {
      const [x, y] = points[Math.floor(next() * points.length)]!
      points.push([x + (next() - 0.5) * 2, y + (next() - 0.5) * 2])
    } else points.push([next() * 40, next() * 40])
  }
  const matrix = points.map(([x1, y1]) => points.map(([x2, y2]) => Math.hypot(x1 - x2, y1 - y2)))
  return { matrix, start: 0, end: end === 'none' ? null : end === 'round' ? 0 : n - 1 }
}

/** Above 12 points: the best of 4 searches 13 times longer, each from a relabelled copy. */
function reference(instance: Instance): number {
  let best = Infinity
  const n = instance.matrix.length
  for (let r = 0; r < 4; r++) {
    // Relabel the points so each run starts from a different insertion order.
    const perm = Array.from({ length: n }, (_, i) => i)
    const next = seeded(r * 7919 + n)
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1))
      ;[perm[i], perm[j]] = [perm[j]!, perm[i]!]
    }
    const inv = new Array<number>(n)
    perm.forEach((p, i) => (inv[p] = i))
    const matrix = perm.map((a) => perm.map((b) => instance.matrix[a]![b]!))
    const end = instance.end === null ? null : inv[instance.end]!
    const order = heuristicVisitOrder(matrix, inv[instance.start]!, end, 200)
    best = Math.min(best, orderLength(matrix, order, end === inv[instance.start]))
  }
  return best
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

const file = process.argv[2]
if (file) {
  const instance = JSON.parse(readFileSync(file, 'utf8')) as Instance
  const { order, length, ms } = solve(instance)
  console.log(JSON.stringify({ order, length, ms: Number(ms.toFixed(2)) }))
} else {
  console.log('points  end    instances  mean ratio  worst ratio  median ms  max ms')
  for (const n of [10, 30, 60, 120]) {
    for (const end of ['none', 'other', 'round'] as const) {
      const ratios: number[] = []
      const times: number[] = []
      const count = n <= 30 ? 10 : 5
      for (let k = 0; k < count; k++) {
        const instance = randomInstance(n, n * 1000 + k, end)
        const { length, ms } = solve(instance)
        const best = n <= EXACT_LIMIT ? length : Math.min(length, reference(instance))
        ratios.push(length / best)
        times.push(ms)
      }
      const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length
      console.log(
        `${String(n).padStart(6)}  ${end.padEnd(5)}  ${String(count).padStart(9)}  ${mean.toFixed(4).padStart(10)}` +
          `  ${Math.max(...ratios)
            .toFixed(4)
            .padStart(11)}  ${median(times).toFixed(1).padStart(9)}` +
          `  ${Math.max(...times)
            .toFixed(1)
            .padStart(6)}`,
      )
    }
  }
}
