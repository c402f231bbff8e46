/** Every app server operation, as the path appended to the base URL ending in "app/". */
export const OPERATIONS = [
  'loginPhone',
  'registerPhone',
  'findPasswordByPhone',
  'changePassword',
  'getUserInfo',
  'updateVersion',
  'loginOut',
  'cancelAccount',
  'sendSMSCode',
  'createAdr',
  'creatRecogniseAddress',
  'getAddress',
  'findAdr',
  'updateAddress',
  'updateAdrTime',
  'delAdr',
  'findAdrPins',
  'getAdrById',
  'findDeletedAdr',
  'restoreAdr',
  'purgeAdr',
  'uploadAdrImg',
  'getSpeechUrl',
] as const
export type Operation = (typeof OPERATIONS)[number]

/** Paths the app server client sends without the "token" header. */
export const TOKEN_EXEMPT_PATHS = ['loginPhone', 'findPwd', 'getAddress'] as const

/** Share link: "https://" + share host + this + the place's "uid". */
export const SHARE_PATH = '/address?codeid='

/** Public path prefix of stored photos. */
export const PHOTO_PREFIX = '/photos/'
