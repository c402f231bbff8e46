// A decimal number as text: optional sign, digits with an optional fraction, optional exponent;
// also NaN and Infinity. Hex, binary and empty texts are not numbers here (Number() would take them).
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/

/**
 * A coordinate from a position fix as a double. A text must be a decimal number (otherwise this
 * throws); a fractional number is returned as it is; anything else gives 0. JavaScript has no
 * separate integer type, so a whole number counts as the integer case and gives 0.
 */
export function objToDouble(value: unknown): number {
  if (typeof value === 'string') {
    const text = value.trim()
    if (!DECIMAL.test(text)) throw new Error(`not a number: ${JSON.stringify(value)}`)
    return Number(text)
  }
  if (typeof value === 'number' && !Number.isInteger(value)) return value
  return 0
}

export const latlon_util = { objToDouble } as const
