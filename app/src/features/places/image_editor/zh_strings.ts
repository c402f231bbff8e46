// Chinese texts of the editor: every text the library asks its translation for, so that none
// falls back to its English.
export const zhStrings = {
  lineColor: '线',
  lineColorFull: '线条颜色',
  fillColor: '填',
  fillColorFull: '填充颜色',
  alpha: '透',
  alphaFull: '透明度',
  lineWidth: '粗',
  lineWidthFull: '线条粗细',
  arrowLength: '长',
  arrowLengthFull: '箭头长度',
  eraserWidth: '擦',
  eraserWidthFull: '橡皮大小',
  textColor: '色',
  textColorFull: '文字颜色',
  fontSize: '号',
  fontSizeFull: '字号',
  fontStrokeSize: '描',
  fontStrokeSizeFull: '描边粗细',
  fontIsBold: '<b>粗</b>',
  fontIsBoldFull: '粗体',
  fontIsItalic: '<i>斜</i>',
  fontIsItalicFull: '斜体',
  shadowOn: '影',
  shadowOnFull: '阴影',
  fontStrokeAndShadow: '描影',
  fontStrokeAndShadowFull: '描边和阴影',
  fontName: '字',
  fontNameFull: '字体',
  textStrokeColor: '描',
  textStrokeColorFull: '描边颜色',
  apply: '应用',
  cancel: '取消',
  close: '关闭',
  clear: '清除',
  width: '宽',
  height: '高',
  keepRatio: '保持宽高比',
  fillPageWith: '用当前背景色填满画面',
  pixelSize: '像',
  pixelSizeFull: '像素大小',
  resizeScale: '缩放',
  resizeResize: '调整大小',
  backgroundColor: '画面背景色',
  pixelizePixelSize: '马赛克像素大小',
  language: '语言',
  wrongPixelSizeValue: '像素大小有误：可填百分比（如 20%，即所选区域边长的五分之一），或像素数（如 4）',
  filters: '滤镜',
  imageFilters: '图片滤镜',
  percents: '%',
  percentsFull: '百分比',
  wrongFilterValue: '滤镜数值有误',
  tools: {
    crop: '裁剪',
    pixelize: '马赛克',
    rect: '矩形',
    ellipse: '椭圆',
    line: '直线',
    arrow: '箭头',
    rotate: '旋转',
    save: '保存',
    load: '载入图片',
    text: '文字',
    brush: '画笔',
    resize: '调整大小',
    open: '打开图片',
    select: '选择区域',
    close: '关闭',
    eraser: '橡皮',
    settings: '设置',
    zoomin: '放大',
    zoomout: '缩小',
    undo: '撤销',
    redo: '重做',
    clear: '清除',
    bucket: '填充',
  },
  pasteOptions: {
    fit: '全部替换',
    extend_down: '向下扩展',
    extend_right: '向右扩展',
    extend_left: '向左扩展',
    extend_top: '向上扩展',
    extend: '扩展',
    over: '覆盖粘贴',
    how_to_paste: '如何粘贴？',
  },
}

/**
 * Chinese names for the library's English accessible names (`aria-label`), which it writes
 * without asking its translation.
 */
export const zhButtonNames: Record<string, string> = {
  ...zhStrings.tools,
  apply: zhStrings.apply,
  cancel: zhStrings.cancel,
  pipette: '取色',
  background: zhStrings.backgroundColor,
  'fill page width': zhStrings.fillPageWith,
  'button resize': zhStrings.keepRatio,
  'resize dimentions': zhStrings.resizeResize,
  'resize scale': zhStrings.resizeScale,
}

/**
 * Gives the editor's buttons their Chinese names and drops the keyboard hints (" [B]") from
 * their tooltips: a phone has no keyboard shortcuts.
 */
export function localizeEditor(root: ParentNode): void {
  for (const element of root.querySelectorAll('[aria-label]')) {
    const name = zhButtonNames[element.getAttribute('aria-label') ?? '']
    if (name !== undefined) element.setAttribute('aria-label', name)
  }
  for (const element of root.querySelectorAll('[title]')) {
    const title = element.getAttribute('title') ?? ''
    element.setAttribute('title', title.replace(/\s*\[[^\]]*\]$/, ''))
  }
}
