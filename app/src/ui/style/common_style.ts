import type { CSSProperties } from 'vue'
import { CommonColor } from './common_color'

/** Dialog titles and bodies, title bars and some labels use this family, with fallbacks. */
export const dialogFont = 'var(--dialog-font)'

/** Named text styles, for `:style`. The same names exist as CSS classes in global.css. */
export const CommonStyle = {
  text_16_primary_w500: { color: CommonColor.brand, fontSize: '16px', fontWeight: 500 },
  text_16_primary_w400: { color: CommonColor.brand, fontSize: '16px', fontWeight: 400 },
  text_16_color04B374_w500: { color: CommonColor.color04B374, fontSize: '16px', fontWeight: 500 },
  text_10_gray_opacity60: {
    color: 'rgba(0, 0, 0, 0.6)',
    fontSize: '10px',
    fontWeight: 400,
    fontFamily: dialogFont,
  },
  /** Dialog titles. */
  dialogTitle: { color: '#000', fontSize: '18px', fontWeight: 500, fontFamily: dialogFont },
  /** Dialog body texts (black; screens pass their own grey where they need it). */
  dialogBody: { color: '#000', fontSize: '14px', fontWeight: 400, fontFamily: dialogFont },
  /** Title-bar titles. */
  appBarTitle: { color: '#000', fontSize: '18px', fontWeight: 400, fontFamily: dialogFont },
  /** The title bar's text action. */
  appBarAction: { color: CommonColor.actionGreen, fontSize: '14px', fontWeight: 700, fontFamily: dialogFont },
} as const satisfies Record<string, CSSProperties>
