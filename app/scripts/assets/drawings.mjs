// Our own drawings of the app's pictures, as SVG text. Icons use a 48 × 48 view box.

export const BRAND = '#00AEB0'
const BRAND_DARK = '#008C8E'
const LIGHT_GREEN = '#76FDC6'
const TINT = '#E3F6F6'

const svg = (body, view = '0 0 48 48', w = 48, h = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${view}" width="${w}" height="${h}">${body}</svg>`

const stroke = (colour, width = 3.2) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

// Menu icons: a pale round tile with the glyph in the brand colour.
const menuTile = (glyph) => svg(`<circle cx="24" cy="24" r="23" fill="${TINT}"/>${glyph}`)

function gearPath(cx, cy, outer, inner, teeth) {
  const points = []
  for (let i = 0; i < teeth * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a0 = (Math.PI * i) / teeth - Math.PI / teeth / 2.6
    const a1 = (Math.PI * i) / teeth + Math.PI / teeth / 2.6
    points.push(
      [cx + r * Math.cos(a0), cy + r * Math.sin(a0)],
      [cx + r * Math.cos(a1), cy + r * Math.sin(a1)],
    )
  }
  return 'M' + points.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L') + 'Z'
}

const PIN = 'M24 44C24 44 10 29.5 10 19A14 14 0 0 1 38 19C38 29.5 24 44 24 44Z'

const foldedMap = (colour) =>
  `<path d="M10 15L19 11L29 15L38 11V33L29 37L19 33L10 37Z" fill="${colour}" opacity="0.95"/>` +
  `<path d="M19 11V33M29 15V37" stroke="rgba(0,0,0,0.18)" stroke-width="1.6"/>`

const appTile = (from, to, mark) =>
  svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect x="1" y="1" width="46" height="46" rx="11" fill="url(#g)"/>` +
      foldedMap('#fff') +
      mark,
  )

export const icons = {
  // Side-menu rows.
  history: menuTile(
    `<circle cx="24" cy="24" r="12" ${stroke(BRAND)}/><path d="M24 17.5V24.5L28.5 27.5" ${stroke(BRAND)}/>` +
      `<path d="M10.5 19.5L12.2 24.6L16.6 21.6" ${stroke(BRAND, 2.6)}/>`,
  ),
  history_lujing: menuTile(
    `<path d="M14 33C14 24 34 27 34 17" ${stroke(BRAND, 2.8)} stroke-dasharray="3.2 3.6"/>` +
      `<circle cx="14" cy="34" r="3.6" fill="${BRAND}"/>` +
      `<path d="M34 24C34 24 28.5 18.5 28.5 14.8A5.5 5.5 0 0 1 39.5 14.8C39.5 18.5 34 24 34 24Z" fill="${BRAND}"/><circle cx="34" cy="14.8" r="2" fill="#fff"/>`,
  ),
  lock: menuTile(
    `<path d="M18 22V18.5A6 6 0 0 1 30 18.5V22" ${stroke(BRAND)}/>` +
      `<rect x="14.5" y="21.5" width="19" height="15" rx="3.2" fill="${BRAND}"/>` +
      `<circle cx="24" cy="28" r="2.2" fill="#fff"/><rect x="23" y="28.5" width="2" height="4" rx="1" fill="#fff"/>`,
  ),
  setting: menuTile(
    `<path d="${gearPath(24, 24, 13.5, 10.5, 8)}" fill="${BRAND}"/><circle cx="24" cy="24" r="4.6" fill="${TINT}"/>`,
  ),
  ico_private: menuTile(
    `<path d="M24 10L35 14.5V23C35 30 30.5 35 24 38C17.5 35 13 30 13 23V14.5Z" fill="${BRAND}"/>` +
      `<path d="M19 24L22.5 27.5L29 20.5" ${stroke('#fff', 2.8)}/>`,
  ),
  contact_us: menuTile(
    `<path d="M16 11H28L33 16V37H16Z" fill="${BRAND}" stroke="${BRAND}" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M28 11V16H33" fill="${BRAND_DARK}"/>` +
      `<path d="M20 21H29M20 25.5H29M20 30H25.5" ${stroke('#fff', 2)}/>`,
  ),
  logout: menuTile(
    `<path d="M17.5 16.5A10.5 10.5 0 1 0 30.5 16.5" ${stroke(BRAND)}/><path d="M24 12V24" ${stroke(BRAND)}/>`,
  ),

  // Map applications: a tile with a folded map and a mark of its own.
  ic_gaode: appTile('#4C8DFF', '#2766E0', `<path d="M24 17L30 31L24 28L18 31Z" fill="#2766E0"/>`),
  ic_baidu: appTile(
    '#FF6B5E',
    '#E0392D',
    `<path d="M24 31C24 31 18.5 25.5 18.5 21.8A5.5 5.5 0 0 1 29.5 21.8C29.5 25.5 24 31 24 31Z" fill="#E0392D"/><circle cx="24" cy="21.8" r="2" fill="#fff"/>`,
  ),
  ic_tengxun: appTile(
    '#34CC85',
    '#159A5A',
    `<circle cx="17.5" cy="28" r="2.6" fill="#159A5A"/><circle cx="30.5" cy="20" r="2.6" fill="#159A5A"/><path d="M19.5 26.5L28.5 21.5" stroke="#159A5A" stroke-width="2" stroke-linecap="round"/>`,
  ),

  // Contact screen.
  ic_qq: svg(
    `<circle cx="24" cy="24" r="23" fill="#3C9BF0"/>` +
      `<circle cx="19" cy="19" r="5" fill="#fff"/><path d="M9.5 34C10.5 28 14 25.5 19 25.5S27.5 28 28.5 34Z" fill="#fff"/>` +
      `<circle cx="30.5" cy="20.5" r="4" fill="#fff" opacity="0.85"/><path d="M30 34C29.6 30.5 28.6 28.6 27 27C28 26.4 29.2 26.2 30.5 26.2C34.5 26.2 37.5 28.6 38.5 34Z" fill="#fff" opacity="0.85"/>`,
  ),
  ic_wei_chat: svg(
    `<circle cx="24" cy="24" r="23" fill="#2DBE60"/>` +
      `<path d="M14 25V22.5A10 10 0 0 1 34 22.5V25" ${stroke('#fff', 2.8)}/>` +
      `<rect x="11.5" y="23" width="6" height="9" rx="2.5" fill="#fff"/><rect x="30.5" y="23" width="6" height="9" rx="2.5" fill="#fff"/>` +
      `<path d="M33.5 32C33.5 35 31 36.5 27 36.5" ${stroke('#fff', 2.2)}/><circle cx="26" cy="36.5" r="2" fill="#fff"/>`,
  ),

  // Small icons of the screens.
  icon_answer: svg(
    `<circle cx="24" cy="24" r="20" fill="${BRAND}"/><circle cx="24" cy="15.5" r="2.8" fill="#fff"/><rect x="21.6" y="21" width="4.8" height="14" rx="2.4" fill="#fff"/>`,
  ),
  // The check is cut out so that a tinted copy (red check box) keeps it.
  icon_checked: svg(
    `<defs><mask id="m"><rect width="48" height="48" fill="#fff"/><path d="M14 24.5L21 31.5L34.5 17.5" fill="none" stroke="#000" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></mask></defs>` +
      `<circle cx="24" cy="24" r="22" fill="${BRAND}" mask="url(#m)"/>`,
  ),
  icon_edit: svg(
    `<path d="M31 9.5L38.5 17L19.5 36L10 38L12 28.5Z" fill="${BRAND}"/><path d="M27 13.5L34.5 21" stroke="#fff" stroke-width="2.2"/><path d="M12 28.5L19.5 36" stroke="#fff" stroke-width="1.6"/>`,
  ),
  icon_eye_open: svg(
    `<path d="M5 24C10 15.5 16.5 12 24 12S38 15.5 43 24C38 32.5 31.5 36 24 36S10 32.5 5 24Z" ${stroke('#8A8A8A', 2.8)}/><circle cx="24" cy="24" r="6" fill="#8A8A8A"/><circle cx="26" cy="22" r="1.8" fill="#fff"/>`,
  ),
  icon_eye_close: svg(
    `<path d="M6 20C11 28 17 31.5 24 31.5S37 28 42 20" ${stroke('#8A8A8A', 2.8)}/>` +
      `<path d="M12.5 27.5L9.5 31.5M20 31L19 35.5M28 31L29 35.5M35.5 27.5L38.5 31.5" ${stroke('#8A8A8A', 2.6)}/>`,
  ),
  icon_history_plan_path: svg(
    `<path d="M11 35C11 24 37 28 37 14" ${stroke(BRAND, 3)} stroke-dasharray="3.4 3.8"/><circle cx="11" cy="36" r="4" fill="${BRAND}"/><circle cx="37" cy="12" r="5.5" fill="none" stroke="${BRAND}" stroke-width="3"/><circle cx="37" cy="12" r="1.8" fill="${BRAND}"/>`,
  ),
  // Drawn solid: the legend tints it with each entry's colour.
  icon_location: svg(
    `<path fill-rule="evenodd" d="${PIN}M24 13.5A5.5 5.5 0 1 0 24 24.5A5.5 5.5 0 1 0 24 13.5Z" fill="${BRAND}"/>`,
  ),
  icon_look_pic: svg(
    `<rect x="6" y="10" width="36" height="28" rx="4" ${stroke(BRAND, 3)}/><circle cx="17" cy="19" r="3.5" fill="${BRAND}"/><path d="M9 35L19 26L25 31L31 24L40 33" ${stroke(BRAND, 3)}/>`,
  ),
  icon_merge_right: svg(
    `<path d="M7 12H15C21 12 22 24 29 24H39M7 36H15C21 36 22 24 29 24" ${stroke(BRAND, 3.4)}/><path d="M33 18L39.5 24L33 30" ${stroke(BRAND, 3.4)}/>`,
  ),
  icon_mid_point: svg(
    `<path fill="${BRAND}" d="${PIN}"/><path d="M24 13V25M18 19H30" ${stroke('#fff', 3.2)}/>`,
  ),
  icon_navigation: svg(
    `<path d="M41 7L7 21.5L21.5 26.5L26.5 41Z" fill="#2F80ED" stroke="#2F80ED" stroke-width="2" stroke-linejoin="round"/>`,
  ),
  icon_navigator_blue: svg(
    `<circle cx="24" cy="24" r="21" fill="#2F80ED"/><path d="M33.5 14.5L14.5 22.5L22.5 25.5L25.5 33.5Z" fill="#fff" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>`,
  ),
  icon_phone: svg(
    `<rect x="14" y="6" width="20" height="36" rx="4" ${stroke(BRAND, 3)}/><path d="M21 36.5H27" ${stroke(BRAND, 2.6)}/><path d="M21 10.5H27" ${stroke(BRAND, 2)}/>`,
  ),
  icon_lock: svg(
    `<path d="M16 21V16A8 8 0 0 1 32 16V21" ${stroke(BRAND, 3.4)}/><rect x="11" y="20.5" width="26" height="20" rx="4" fill="${BRAND}"/><circle cx="24" cy="29" r="2.8" fill="#fff"/><rect x="22.7" y="29.5" width="2.6" height="5.5" rx="1.3" fill="#fff"/>`,
  ),
  icon_qr: svg(
    ['M7 7h13v13H7z', 'M28 7h13v13H28z', 'M7 28h13v13H7z']
      .map((d) => `<path d="${d}" ${stroke(BRAND, 3)}/>`)
      .join('') +
      `<rect x="11.5" y="11.5" width="4" height="4" fill="${BRAND}"/><rect x="32.5" y="11.5" width="4" height="4" fill="${BRAND}"/><rect x="11.5" y="32.5" width="4" height="4" fill="${BRAND}"/>` +
      `<rect x="27" y="27" width="5" height="5" fill="${BRAND}"/><rect x="36" y="27" width="5" height="5" fill="${BRAND}"/><rect x="31.5" y="31.5" width="5" height="5" fill="${BRAND}"/><rect x="27" y="36" width="5" height="5" fill="${BRAND}"/><rect x="36" y="36" width="5" height="5" fill="${BRAND}"/>`,
  ),
  icon_scan: svg(
    `<path d="M7 16V10A3 3 0 0 1 10 7H16M32 7H38A3 3 0 0 1 41 10V16M41 32V38A3 3 0 0 1 38 41H32M16 41H10A3 3 0 0 1 7 38V32" ${stroke('#333', 3.2)}/><path d="M12 24H36" ${stroke(BRAND, 3.2)}/>`,
  ),
  microphone: svg(
    `<rect x="17" y="5" width="14" height="24" rx="7" fill="${BRAND}"/><path d="M11 22A13 13 0 0 0 37 22" ${stroke(BRAND, 3.2)}/><path d="M24 35V42M17 42.5H31" ${stroke(BRAND, 3.2)}/>`,
  ),
  mine_nor_head: svg(
    `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${LIGHT_GREEN}"/><stop offset="1" stop-color="${BRAND}"/></linearGradient><clipPath id="c"><circle cx="24" cy="24" r="24"/></clipPath></defs>` +
      `<circle cx="24" cy="24" r="24" fill="url(#h)"/>` +
      `<g clip-path="url(#c)" fill="#fff"><circle cx="24" cy="19" r="8.5"/><path d="M6 50C6.5 36 14.5 30.5 24 30.5S41.5 36 42 50Z"/></g>`,
  ),
  // The logo in the middle of a place's QR code: white rim so it stands clear of the modules.
  tovira_erweima: svg(
    `<rect x="1" y="1" width="46" height="46" rx="10" fill="#fff"/><rect x="4" y="4" width="40" height="40" rx="8" fill="${BRAND}"/>` +
      `<path d="M15 14H27A3 3 0 0 1 30 17V36H18A3 3 0 0 1 15 33Z" fill="#fff" opacity="0.35"/>` +
      `<path d="M27 36C27 36 19 28 19 22.5A8 8 0 0 1 35 22.5C35 28 27 36 27 36Z" fill="#fff"/><circle cx="27" cy="22.5" r="3" fill="${BRAND}"/>`,
  ),
}

/** The login background, 375 × 812 logical pixels. */
export function loginBackground() {
  const pins = [
    [62, 150, 0.35],
    [300, 96, 0.28],
    [250, 250, 0.22],
  ]
    .map(
      ([x, y, o]) =>
        `<g transform="translate(${x - 12} ${y - 22}) scale(0.5)" opacity="${o}"><path d="${PIN}" fill="#fff"/><circle cx="24" cy="19" r="5" fill="${BRAND}"/></g>`,
    )
    .join('')
  const contours = [0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<path d="M-20 ${470 + i * 70}C80 ${430 + i * 70} 150 ${520 + i * 70} 240 ${480 + i * 70}S360 ${440 + i * 70} 400 ${470 + i * 70}" fill="none" stroke="${BRAND}" stroke-opacity="${0.07 - i * 0.01}" stroke-width="1.5"/>`,
    )
    .join('')
  return svg(
    `<defs>` +
      `<linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#19C3B8"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>` +
      `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F2FBFB"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient>` +
      `</defs>` +
      `<rect width="375" height="812" fill="url(#ground)"/>` +
      contours +
      `<path d="M0 0H375V300C300 340 220 290 150 318C90 342 40 330 0 312Z" fill="url(#sky)"/>` +
      `<path d="M0 312C40 330 90 342 150 318C220 290 300 340 375 300V318C300 356 220 306 150 334C90 358 40 346 0 328Z" fill="${LIGHT_GREEN}" opacity="0.35"/>` +
      `<path d="M40 180C90 120 150 210 210 160S300 120 330 70" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2.5" stroke-dasharray="6 8" stroke-linecap="round"/>` +
      pins,
    '0 0 375 812',
    375,
    812,
  )
}

/** One frame of the centre pin: it lifts, drops and settles; its shadow shrinks as it rises. */
export function markLocationFrame(t) {
  // t in [0, 1): up in the first 45 %, down to 70 %, a small squash, then rest.
  let lift = 0
  let squash = 0
  if (t < 0.45) lift = Math.sin((t / 0.45) * (Math.PI / 2))
  else if (t < 0.7) lift = Math.cos(((t - 0.45) / 0.25) * (Math.PI / 2))
  else if (t < 0.8) squash = Math.sin(((t - 0.7) / 0.1) * Math.PI)
  const dy = -lift * 8
  const sy = 1 - squash * 0.1
  const sx = 1 + squash * 0.08
  const shadow = 1 - lift * 0.45
  return svg(
    `<ellipse cx="24" cy="46.3" rx="${(6.5 * shadow).toFixed(2)}" ry="${(1.6 * shadow).toFixed(2)}" fill="rgba(0,0,0,${(0.28 * shadow).toFixed(2)})"/>` +
      `<g transform="translate(24 46) scale(${sx.toFixed(3)} ${sy.toFixed(3)}) translate(-24 ${(-46 + dy).toFixed(2)})">` +
      `<path d="M24 46C24 46 13 33.5 13 23A11 11 0 0 1 35 23C35 33.5 24 46 24 46Z" fill="${BRAND}" stroke="#fff" stroke-width="1.6"/>` +
      `<circle cx="24" cy="23" r="4.4" fill="#fff"/></g>`,
  )
}

/** One frame of the recording picture: the microphone fills with the voice level, waves on both sides. */
export function recordingFrame(t) {
  const level = 0.3 + 0.55 * Math.abs(Math.sin(t * Math.PI * 2)) * (0.7 + 0.3 * Math.sin(t * Math.PI * 6))
  const top = 8 + 20 * (1 - level)
  const wave = (i) => 0.25 + 0.75 * Math.max(0, Math.sin((t - i * 0.12) * Math.PI * 2))
  // Sound waves on both sides, around the capsule's centre.
  const arc = (r, from, to, opacity) => {
    const at = (deg) => [24 + r * Math.cos((deg * Math.PI) / 180), 17 + r * Math.sin((deg * Math.PI) / 180)]
    const [x0, y0] = at(from)
    const [x1, y1] = at(to)
    return `<path d="M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}" fill="none" stroke="${BRAND}" stroke-opacity="${opacity}" stroke-width="2.2" stroke-linecap="round"/>`
  }
  const arcs = [0, 1]
    .map((i) => {
      const r = 15.5 + i * 5
      const o = (wave(i) * (0.9 - i * 0.3)).toFixed(2)
      return arc(r, 150, 210, o) + arc(r, -30, 30, o)
    })
    .join('')
  return svg(
    `<rect width="48" height="48" fill="#fff"/>` +
      `<defs><clipPath id="cap"><rect x="18" y="6" width="12" height="22" rx="6"/></clipPath></defs>` +
      `<rect x="18" y="6" width="12" height="22" rx="6" fill="${TINT}" stroke="${BRAND}" stroke-width="2"/>` +
      `<rect x="18" y="${top.toFixed(2)}" width="12" height="30" fill="${BRAND}" clip-path="url(#cap)"/>` +
      `<path d="M13.5 22A10.5 10.5 0 0 0 34.5 22" fill="none" stroke="${BRAND}" stroke-width="2.2" stroke-linecap="round"/>` +
      `<path d="M24 32.5V38M19 39H29" fill="none" stroke="${BRAND}" stroke-width="2.2" stroke-linecap="round"/>` +
      arcs,
  )
}
