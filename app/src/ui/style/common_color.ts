/** Brand colour, ARGB FF00AEB0. */
export const brandColor = '#00AEB0'

export const CommonColor = {
  brand: brandColor,
  /** Back arrows. */
  arrowBackColor: '#000000',
  /** Screen backgrounds, ARGB FFEBEBEB. */
  bgColor: '#EBEBEB',
  /** Top of the enabled button gradient, ARGB FF76FDC6. */
  lightGreen: '#76FDC6',
  /** Title-bar action labels, ARGB FF378F78. */
  actionGreen: '#378F78',
  color04B374: '#04B374',
  /** Delete dialogs and red check marks. */
  red: '#F44336',
  /** Disabled buttons. */
  disabledGrey: '#BDBDBD',
} as const

/** Vant's CSS variables set to the brand colour. */
export const brandThemeVars = {
  primaryColor: brandColor,
  buttonPrimaryBackground: brandColor,
  buttonPrimaryBorderColor: brandColor,
  tabsBottomBarColor: brandColor,
  tabbarItemActiveColor: brandColor,
  checkboxCheckedIconColor: brandColor,
  pickerConfirmActionColor: brandColor,
  calendarRangeEdgeBackground: brandColor,
  calendarRangeMiddleColor: brandColor,
  calendarSelectedDayBackground: brandColor,
  dialogConfirmButtonTextColor: brandColor,
  loadingSpinnerColor: brandColor,
  fieldInputTextColor: '#323233',
} as const
