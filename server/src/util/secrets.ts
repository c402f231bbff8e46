import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex')
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url')
}

export function equalHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}
