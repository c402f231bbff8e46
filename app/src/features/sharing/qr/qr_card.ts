// The QR card of the share screen, drawn on a canvas from one set of layout values: on screen at
// the display's pixel ratio, and for "保存二维码" at ratio 3, so that the saved picture is the card
// exactly, at three times its size.
import { drawQr, type QrMatrix } from '@/platform/qr/qr_render'

export const CARD = {
  /** The white card around the code and its caption. */
  padding: 10,
  radius: 10,
  /** The light grey square holding the code, and its inner margin. */
  box: 217,
  boxPadding: 20,
  boxColour: '#F2F2F2',
  /** White around the modules inside the code. */
  quiet: 10,
  logo: 30,
  captionGap: 10,
  captionFont: '14px sans-serif',
  captionLine: 20,
  captionColour: '#333333',
} as const

export const CARD_WIDTH = CARD.box + 2 * CARD.padding

export function cardHeight(captionLines: number): number {
  return CARD.padding + CARD.box + CARD.captionGap + captionLines * CARD.captionLine + CARD.padding
}

/** Breaks the caption into lines no wider than the code box (by characters: it is mostly Chinese). */
export function wrapCaption(
  caption: string,
  measure: (text: string) => number,
  width: number = CARD.box,
): string[] {
  const lines: string[] = []
  let line = ''
  for (const char of caption) {
    if (line !== '' && measure(line + char) > width) {
      lines.push(line)
      line = char
    } else {
      line += char
    }
  }
  lines.push(line)
  return lines
}

export interface CardPicture {
  matrix: QrMatrix
  logo: CanvasImageSource
  caption: string
}

type CardContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'fillRect'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'measureText'
  | 'fillText'
  | 'drawImage'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'clearRect'
  | 'setTransform'
>

/** Sizes the canvas for `ratio` and draws the card on it; returns the card's size in units. */
export function drawCard(
  canvas: HTMLCanvasElement,
  picture: CardPicture,
  ratio: number,
): { width: number; height: number } {
  const ctx = canvas.getContext('2d') as CardContext | null
  if (!ctx) throw new Error('no 2D canvas context')
  ctx.font = CARD.captionFont
  const lines = wrapCaption(picture.caption, (text) => ctx.measureText(text).width)
  const width = CARD_WIDTH
  const height = cardHeight(lines.length)
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  // Resizing resets the context: the card is drawn in units scaled by the ratio, the modules in
  // whole device pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.clearRect(0, 0, width, height)
  ctx.fillStyle = '#FFFFFF'
  ctx.beginPath()
  ctx.roundRect(0, 0, width, height, CARD.radius)
  ctx.fill()
  ctx.fillStyle = CARD.boxColour
  ctx.fillRect(CARD.padding, CARD.padding, CARD.box, CARD.box)

  const codeAt = CARD.padding + CARD.boxPadding
  const codeSide = CARD.box - 2 * CARD.boxPadding
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  const deviceAt = Math.round(codeAt * ratio)
  drawQr(
    ctx,
    picture.matrix,
    deviceAt,
    deviceAt,
    Math.round(codeSide * ratio),
    Math.round(CARD.quiet * ratio),
  )
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  const logoAt = codeAt + (codeSide - CARD.logo) / 2
  ctx.drawImage(picture.logo, logoAt, logoAt, CARD.logo, CARD.logo)

  ctx.font = CARD.captionFont
  ctx.fillStyle = CARD.captionColour
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  const captionTop = CARD.padding + CARD.box + CARD.captionGap
  lines.forEach((line, i) => ctx.fillText(line, width / 2, captionTop + (i + 0.5) * CARD.captionLine))
  return { width, height }
}

/** The card as PNG bytes at `ratio` (3 for the gallery). */
export function cardPng(picture: CardPicture, ratio: number, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas')
  drawCard(canvas, picture, ratio)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
  )
}

/** Loads a bundled picture (the logo) for drawing. */
export async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.src = url
  await image.decode()
  return image
}
