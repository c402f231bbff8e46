/*
 * Checks the visiting-order solvers on random point sets, first against an exhaustive search on
 * small instances, then the heuristic against the exact answer at EXACT_LIMIT points. The matrices
 * come from a seeded generator, so a failing case can be repeated. A result must contain every
 * index once and respect the chosen start and end; orderLength measures it and closes the loop
 * when start and end are the same.
 */
import { describe, expect, it } from 'vitest'
import {
  EXACT_LIMIT,
  heuristicVisitOrder,
  orderLength,
  shortestVisitOrder,
} from '@/features/routes/route_order'

/**
 * The same seed gives the same sequence. The last step makes the 32 bits unsigned and divides by 2
 * to the power of 32, so results lie from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Straight-line distances between points in a 10 by 10 square, so the matrix is symmetric with
 * zeros on its diagonal.
 */
function randomMatrix(n: number, seed: number): number[][] {
  const next = seeded(seed)
  const points = Array.from({ length: n }, () => [next() * 10, next() * 10] as const)
  return points.map(([x1, y1]) => points.map(([x2, y2]) => Math.hypot(x1 - x2, y1 - y2)))
}

/** Every order that starts at `start` (and ends at `end` when that is another point). */
function bruteForce(matrix: number[][], start: number, end: number | null): number {
  const n = matrix.length
  const roundTrip = end === start
  // A separate end is held back here and appended after the permuted points. In a round trip the
  // end is the start, which is left out anyway.
  const rest = [...Array(n).keys()].filter((v) => v !== start && (roundTrip || v !== end))
  let best = Infinity
  const permute = (done: number[], left: number[]) => {
    if (left.length === 0) {
      const order = [start, ...done, ...(end !== null && !roundTrip ? [end] : [])]
      best = Math.min(best, orderLength(matrix, order, roundTrip))
      return
    }
    left.forEach((v, i) => permute([...done, v], [...left.slice(0, i), ...left.slice(i + 1)]))
  }
  permute([], rest)
  return best
}

const cases = [
  ['a free end', () => ({ start: 0, end: null })],
  ['a chosen end', (n: number) => ({ start: 1, end: n - 1 })],
  ['a round trip', (n: number) => ({ start: 2 % n, end: 2 % n })],
] as const

describe('shortest visiting order', () => {
  it.each(cases)('matches brute force on small random instances with %s', (_name, ends) => {
    for (let seed = 1; seed <= 12; seed++) {
      // n runs from 3 to 8, so brute force permutes at most 7 free points, which is 5,040 orders.
      const n = 3 + (seed % 6)
      const matrix = randomMatrix(n, seed)
      const { start, end } = ends(n)
      for (const solve of [shortestVisitOrder, heuristicVisitOrder]) {
        const order = solve(matrix, start, end)
        expect([...order].sort((a, b) => a - b)).toEqual([...Array(n).keys()])
        expect(order[0]).toBe(start)
        if (end !== null && end !== start) expect(order.at(-1)).toBe(end)
        // Lengths are compared, not orders, because different orders can be equally short, such as
        // a round trip walked backwards.
        expect(orderLength(matrix, order, end === start)).toBeCloseTo(bruteForce(matrix, start, end), 9)
      }
    }
  })

  it.each(cases)(
    'the search alone stays within 3 %% of the exact answer at 12 points, with %s',
    (_name, ends) => {
      let worst = 1
      for (let seed = 1; seed <= 6; seed++) {
        const matrix = randomMatrix(EXACT_LIMIT, 100 + seed)
        const { start, end } = ends(EXACT_LIMIT)
        const exact = orderLength(matrix, shortestVisitOrder(matrix, start, end), end === start)
        const searched = orderLength(matrix, heuristicVisitOrder(matrix, start, end), end === start)
        // The heuristic can tie with the exact answer but not beat it; the small margin allows for
        // rounding when the same legs are added in another order.
        expect(searched).toBeGreaterThanOrEqual(exact - 1e-9)
        worst = Math.max(worst, searched / exact)
      }
      expect(worst).toBeLessThan(1.03)
    },
  )

  it('gives a valid order for 120 points and the same one every time', () => {
    const matrix = randomMatrix(120, 7)
    // Far too many points for brute force, so the test settles for a valid order and the same
    // result on a second run.
    const order = shortestVisitOrder(matrix, 0, 119)
    expect([...order].sort((a, b) => a - b)).toEqual([...Array(120).keys()])
    expect([order[0], order.at(-1)]).toEqual([0, 119])
    expect(shortestVisitOrder(matrix, 0, 119)).toEqual(order)
  })

  it.each([
    ['no points', [], 0, null, []],
    ['one point', [[0]], 0, null, [0]],
    ['one point as a round trip', [[0]], 0, 0, [0]],
    [
      'two points',
      [
        [0, 1],
        [1, 0],
      ],
      1,
      0,
      [1, 0],
    ],
  ] as const)('%s', (_n, matrix, start, end, order) => {
    // The table is declared as const, which makes its rows readonly; copying them gives the solver
    // ordinary arrays.
    expect(
      shortestVisitOrder(
        matrix.map((r) => [...r]),
        start,
        end,
      ),
    ).toEqual(order)
  })
})
