import { computed } from 'vue'
import { NONE } from '@fwc/contract'
import { box } from '@/state/local_store'
import { KEY_USERS, clearSignIn } from '@/state/global_key'
import { newPlaceDraft, type PlaceDraft } from '@/server_api/place'
import type { AccountApi } from '@/server_api/services/account_api'
import { RequestLock, type RunRequest } from '@/ui/request_runner'

/** A menu row; `code` is the row's action code (there is no row 6). */
export interface MenuRow {
  code: 1 | 2 | 3 | 4 | 5 | 7 | 8 | 9 | 11 | 12 | 13 | 14
  label: string
  /** A picture of assets/images, or (`vant:`…) a Vant icon by name. */
  icon: string
}

export const MENU_ROWS: readonly MenuRow[] = [
  { code: 1, label: '导航历史记录', icon: 'history' },
  { code: 2, label: '历史规划路径', icon: 'history_lujing' },
  { code: 9, label: '地点地图', icon: 'icon_location' },
  { code: 3, label: '修改密码', icon: 'lock' },
  { code: 11, label: '导出地点', icon: 'vant:upgrade' },
  { code: 12, label: '导入地点', icon: 'vant:down' },
  { code: 13, label: '完整备份', icon: 'vant:description' },
  { code: 14, label: '最近删除', icon: 'vant:delete-o' },
  { code: 4, label: '设置', icon: 'setting' },
  { code: 7, label: '隐私政策', icon: 'ico_private' },
  { code: 8, label: '用户协议', icon: 'contact_us' },
  { code: 5, label: '退出登录', icon: 'logout' },
]

export interface HomeMapDeps {
  api: Pick<AccountApi, 'loginOut'>
  run: RunRequest
  now: () => number
  showNoticeLocationDialog: () => void
  /** The add dialog for the new record, then its creation. */
  recordAddress: (draft: PlaceDraft) => void
  /** The logout question; `confirm` runs on "确定". */
  showLogoutConfirmDialog: (confirm: () => void) => void
  /** Replaces the whole application stack with a new login screen. */
  openLogin: () => void
  openNavigatorHistory: () => void
  openPlanHistory: () => void
  openPlacesMap: () => void
  openExport: () => void
  openImport: () => void
  openBackup: () => void
  openRecycleBin: () => void
  openChangePassword: () => void
  openSettings: () => void
  openDocument: (type: 0 | 1) => void
  /** Closes the menu before a row's screen or question opens. */
  closeMenu: () => void
}

function storedNick(): string {
  const users = box().read(KEY_USERS)
  if (typeof users !== 'object' || users === null || Array.isArray(users)) return ''
  const nick = users.nick
  return typeof nick === 'string' ? nick : ''
}

/** The side-menu screen: the nickname, the rows, recording at the map's position, logout. */
export class HomeMapModel {
  /**
   * Follows the stored user record: after a first sign-in the record usually arrives after the
   * menu was built, and its nickname then shows at once rather than from the next start.
   */
  readonly nickname = computed(storedNick)
  /** A logout under way; a second "确定" meanwhile would be refused as signed out. */
  private readonly loggingOut = new RequestLock()

  constructor(private readonly deps: HomeMapDeps) {}

  /** The map's record callback: the first three photos, "0" where there are fewer. */
  onRecord(latitude: number, longitude: number, photos: readonly string[]): void {
    const [p1 = NONE, p2 = NONE, p3 = NONE] = photos
    this.clickRecordAddress(p1, p2, p3, latitude, longitude)
  }

  clickRecordAddress(path1: string, path2: string, path3: string, latitude: number, longitude: number): void {
    if (latitude === 0 && longitude === 0) {
      this.deps.showNoticeLocationDialog()
      return
    }
    const slot = (path: string) => (path === NONE ? null : path)
    const draft = newPlaceDraft(`新建地址${Math.trunc(this.deps.now())}`, { latitude, longitude }, [
      slot(path1),
      slot(path2),
      slot(path3),
    ])
    this.deps.recordAddress(draft)
  }

  clickRow(code: MenuRow['code']): void {
    this.deps.closeMenu()
    switch (code) {
      case 1:
        return this.deps.openNavigatorHistory()
      case 2:
        return this.deps.openPlanHistory()
      case 9:
        return this.deps.openPlacesMap()
      case 3:
        return this.deps.openChangePassword()
      case 11:
        return this.deps.openExport()
      case 12:
        return this.deps.openImport()
      case 13:
        return this.deps.openBackup()
      case 14:
        return this.deps.openRecycleBin()
      case 4:
        return this.deps.openSettings()
      case 7:
        return this.deps.openDocument(1)
      case 8:
        return this.deps.openDocument(0)
      case 5:
        return this.deps.showLogoutConfirmDialog(() => void this.logOut())
    }
  }

  async logOut(): Promise<void> {
    const reply = await this.loggingOut.hold(() => this.deps.run(() => this.deps.api.loginOut()))
    if (reply?.code !== 0) return
    clearSignIn()
    this.deps.openLogin()
  }
}
