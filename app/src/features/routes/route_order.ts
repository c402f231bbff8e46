// Visiting order of a shortest route over a symmetric distance matrix. Exact by dynamic
// programming up to EXACT_LIMIT points; above that a cheapest-insertion tour improved by 2-opt and
// Or-opt, then iterated with double-bridge kicks for a fixed number of rounds, so it stops by itself
// and gives the same answer every time.

export const EXACT_LIMIT = 12

/**
 * The order in which to visit every point: starts with `start`; ends with `end` when it is another
 * point; `end === start` is a round trip (the return to the start is implied, not repeated);
 * `end === null` lets the route end wherever is shortest.
 */
export function shortestVisitOrder(matrix: number[][], start: number, end: number | null): number[] {
  const n = matrix.length
  if (n === 0) return []
  const problem = pathProblem(matrix, start, end)
  const path = n <= EXACT_LIMIT ? exactPath(problem) : heuristicPath(problem)
  return path.filter((node) => node < n)
}

/** Length of a visiting order as `shortestVisitOrder` means it (a round trip closes the loop). */
export function orderLength(matrix: number[][], order: number[], roundTrip: boolean): number {
  let total = 0
  for (let i = 0; i + 1 < order.length; i++) total += matrix[order[i]!]![order[i + 1]!]!
  if (roundTrip && order.length > 1) total += matrix[order[order.length - 1]!]![order[0]!]!
  return total
}

/** A path with both ends fixed; node ids ≥ the matrix size are the helper node below. */
interface PathProblem {
  size: number
  first: number
  last: number
  d: (a: number, b: number) => number
}

// Every case becomes a path between two fixed nodes: a free end is a helper node at distance 0
// from everything; a round trip ends at a helper copy of the start. Distances are copied into one
// flat array, which the searches read millions of times.
function pathProblem(matrix: number[][], start: number, end: number | null): PathProblem {
  const n = matrix.length
  const helper = n
  const withHelper = end === null || end === start
  const size = withHelper ? n + 1 : n
  const real = (v: number) => (v === helper ? start : v)
  const flat = new Float64Array(size * size)
  for (let a = 0; a < size; a++) {
    for (let b = 0; b < size; b++) {
      const free = end === null && (a === helper || b === helper)
      flat[a * size + b] = free || a === b ? 0 : matrix[real(a)]![real(b)]!
    }
  }
  const d = (a: number, b: number) => flat[a * size + b]!
  return { size, first: start, last: withHelper ? helper : end, d }
}

function exactPath({ size, first, last, d }: PathProblem): number[] {
  const middle: number[] = []
  for (let v = 0; v < size; v++) if (v !== first && v !== last) middle.push(v)
  const k = middle.length
  if (k === 0) return [first, last]
  const full = (1 << k) - 1
  // cost[mask * k + j]: shortest path from `first` through the set `mask`, ending at middle[j].
  const cost = new Float64Array((full + 1) * k).fill(Infinity)
  const prev = new Int8Array((full + 1) * k).fill(-1)
  for (let j = 0; j < k; j++) cost[(1 << j) * k + j] = d(first, middle[j]!)
  for (let mask = 1; mask <= full; mask++) {
    for (let j = 0; j < k; j++) {
      const here = cost[mask * k + j]!
      if (!(mask & (1 << j)) || here === Infinity) continue
      for (let next = 0; next < k; next++) {
        if (mask & (1 << next)) continue
        const to = mask | (1 << next)
        const c = here + d(middle[j]!, middle[next]!)
        if (c < cost[to * k + next]!) {
          cost[to * k + next] = c
          prev[to * k + next] = j
        }
      }
    }
  }
  let bestJ = 0
  let best = Infinity
  for (let j = 0; j < k; j++) {
    const c = cost[full * k + j]! + d(middle[j]!, last)
    if (c < best) {
      best = c
      bestJ = j
    }
  }
  const reversed: number[] = []
  for (let mask = full, j = bestJ; j >= 0;) {
    reversed.push(middle[j]!)
    const p = prev[mask * k + j]!
    mask &= ~(1 << j)
    j = p
  }
  return [first, ...reversed.reverse(), last]
}

/** Small fixed-seed generator, so the same input always gives the same route. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pathLength(path: number[], d: PathProblem['d']): number {
  let total = 0
  for (let i = 0; i + 1 < path.length; i++) total += d(path[i]!, path[i + 1]!)
  return total
}

function cheapestInsertion({ size, first, last, d }: PathProblem): number[] {
  const path = [first, last]
  const left: number[] = []
  for (let v = 0; v < size; v++) if (v !== first && v !== last) left.push(v)
  while (left.length > 0) {
    let bestDelta = Infinity
    let bestNode = 0
    let bestAt = 1
    for (let li = 0; li < left.length; li++) {
      const v = left[li]!
      for (let i = 0; i + 1 < path.length; i++) {
        const delta = d(path[i]!, v) + d(v, path[i + 1]!) - d(path[i]!, path[i + 1]!)
        if (delta < bestDelta) {
          bestDelta = delta
          bestNode = li
          bestAt = i + 1
        }
      }
    }
    path.splice(bestAt, 0, left[bestNode]!)
    left.splice(bestNode, 1)
  }
  return path
}

const EPS = 1e-10
const NEAR = 10
const ROUNDS_PER_NODE = 10

/** Each node's nearest others, nearest first: the only partners a move looks at. */
function neighbours(size: number, d: PathProblem['d']): number[][] {
  const all = Array.from({ length: size }, (_, i) => i)
  return all.map((a) =>
    all
      .filter((b) => b !== a)
      .sort((x, y) => d(a, x) - d(a, y))
      .slice(0, NEAR),
  )
}

/**
 * 2-opt and Or-opt (segments of 1 to 3, either way round) from the nodes in `queue` until no move
 * gains; a node that took part in a move is looked at again. The path's two ends never move.
 */
class LocalSearch {
  private readonly pos: Int32Array
  private readonly queued: Uint8Array
  private readonly queue: number[] = []
  private readonly path: number[]
  private readonly d: PathProblem['d']
  private readonly near: number[][]

  // Plain fields, not parameter properties: the benchmark runs this file on Node's type stripping.
  constructor(path: number[], d: PathProblem['d'], near: number[][]) {
    this.path = path
    this.d = d
    this.near = near
    this.pos = new Int32Array(path.length)
    this.queued = new Uint8Array(path.length)
    this.reindex(0, path.length - 1)
  }

  wake(node: number): void {
    if (!this.queued[node]) {
      this.queued[node] = 1
      this.queue.push(node)
    }
  }

  run(): void {
    for (let a = this.queue.pop(); a !== undefined; a = this.queue.pop()) {
      this.queued[a] = 0
      if (this.twoOpt(a) || this.orOpt(a)) this.wake(a)
    }
  }

  private reindex(from: number, to: number): void {
    for (let i = from; i <= to; i++) this.pos[this.path[i]!] = i
  }

  private reverse(i: number, j: number): void {
    const p = this.path
    this.wake(p[i - 1]!)
    this.wake(p[i]!)
    this.wake(p[j]!)
    this.wake(p[j + 1]!)
    for (let x = i, y = j; x < y; x++, y--) {
      const t = p[x]!
      p[x] = p[y]!
      p[y] = t
    }
    this.reindex(i, j)
  }

  /** Replaces an edge at `a` by one to a near node, reversing the stretch between. */
  private twoOpt(a: number): boolean {
    const { path: p, d, pos } = this
    const last = p.length - 1
    const i = pos[a]!
    for (const c of this.near[a]!) {
      const j = pos[c]!
      // a's next edge (a, b) out, (a, c) in.
      if (i < last) {
        const b = p[i + 1]!
        if (d(a, c) >= d(a, b)) continue
        if (j > i + 1 && j < last) {
          if (d(a, c) + d(b, p[j + 1]!) - d(a, b) - d(c, p[j + 1]!) < -EPS)
            return (this.reverse(i + 1, j), true)
        } else if (j < i && j >= 0) {
          const cn = p[j + 1]!
          if (d(c, a) + d(cn, b) - d(c, cn) - d(a, b) < -EPS && j + 1 >= 1)
            return (this.reverse(j + 1, i), true)
        }
      }
    }
    for (const c of this.near[a]!) {
      const j = pos[c]!
      // a's previous edge (b, a) out, (c, a) in.
      if (i > 0) {
        const b = p[i - 1]!
        if (d(a, c) >= d(a, b)) continue
        if (j < i - 1 && j > 0) {
          if (d(c, a) + d(p[j - 1]!, b) - d(p[j - 1]!, c) - d(b, a) < -EPS)
            return (this.reverse(j, i - 1), true)
        } else if (j > i && i >= 1) {
          const cp = p[j - 1]!
          if (d(a, c) + d(b, cp) - d(b, a) - d(cp, c) < -EPS) return (this.reverse(i, j - 1), true)
        }
      }
    }
    return false
  }

  /** Moves a stretch of 1 to 3 nodes starting or ending at `a` next to a near node. */
  private orOpt(a: number): boolean {
    const { path: p, d, pos } = this
    const last = p.length - 1
    const i0 = pos[a]!
    for (let len = 1; len <= 3; len++) {
      for (let side = 0; side < 2; side++) {
        const from = side === 0 ? i0 : i0 - len + 1
        if (side === 1 && len === 1) break
        const to = from + len - 1
        if (from < 1 || to > last - 1) continue
        const before = p[from - 1]!
        const after = p[to + 1]!
        const s = p[from]!
        const e = p[to]!
        const gain = d(before, s) + d(e, after) - d(before, after)
        for (const c of this.near[a]!) {
          const k = pos[c]!
          if (k >= from && k <= to) continue
          // Between c and its next node, or between its previous node and c.
          for (let x = k; x >= k - 1; x--) {
            const y = x + 1
            if (x < 0 || y > last || (x >= from - 1 && y <= to + 1)) continue
            const px = p[x]!
            const py = p[y]!
            const straight = d(px, s) + d(e, py) - d(px, py)
            const flipped = d(px, e) + d(s, py) - d(px, py)
            if (Math.min(straight, flipped) - gain < -EPS) {
              this.move(from, len, x, flipped < straight)
              return true
            }
          }
        }
      }
    }
    return false
  }

  /** Moves path[from..from+len-1] to just after path[x] (x outside the stretch). */
  private move(from: number, len: number, x: number, flip: boolean): void {
    const p = this.path
    const touched = [p[from - 1]!, p[from + len]!, p[x]!, p[x + 1]!]
    const segment = p.splice(from, len)
    if (flip) segment.reverse()
    const at = x < from ? x + 1 : x + 1 - len
    p.splice(at, 0, ...segment)
    for (const node of [...touched, ...segment]) this.wake(node)
    this.reindex(Math.min(from, at), Math.max(from + len - 1, at + len - 1, x))
  }
}

/** Swaps two neighbouring stretches inside the path (a double bridge) and returns the nodes at the cuts. */
function kick(path: number[], next: () => number): number[] {
  const inner = path.length - 2
  const span = Math.min(inner, 30)
  const from = 1 + Math.floor(next() * (inner - span + 1))
  const cuts = [0, 0, 0].map(() => 1 + Math.floor(next() * (span - 1))).sort((x, y) => x - y)
  const [a, b, c] = [from + cuts[0]!, from + cuts[1]!, from + cuts[2]!]
  if (!(a < b && b < c)) return []
  const moved = [...path.slice(b, c), ...path.slice(a, b)]
  path.splice(a, c - a, ...moved)
  return [path[a - 1]!, path[a]!, path[a + c - b - 1]!, path[a + c - b]!, path[c - 1]!, path[c]!]
}

function heuristicPath(problem: PathProblem, roundsPerNode = ROUNDS_PER_NODE): number[] {
  const { d } = problem
  const near = neighbours(problem.size, d)
  let best = cheapestInsertion(problem)
  const first = new LocalSearch(best, d, near)
  for (const node of best) first.wake(node)
  first.run()
  let bestLength = pathLength(best, d)
  if (best.length < 8) return best
  const next = random(best.length * 2654435761)
  const rounds = roundsPerNode * best.length
  for (let round = 0; round < rounds; round++) {
    const trial = best.slice()
    const cut = kick(trial, next)
    const search = new LocalSearch(trial, d, near)
    for (const node of cut) search.wake(node)
    search.run()
    const length = pathLength(trial, d)
    if (length < bestLength - EPS) {
      best = trial
      bestLength = length
    }
  }
  return best
}

/** The heuristic on its own, whatever the size (for tests and the benchmark's longer reference runs). */
export function heuristicVisitOrder(
  matrix: number[][],
  start: number,
  end: number | null,
  roundsPerNode = ROUNDS_PER_NODE,
): number[] {
  const n = matrix.length
  if (n === 0) return []
  return heuristicPath(pathProblem(matrix, start, end), roundsPerNode).filter((node) => node < n)
}
