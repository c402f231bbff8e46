/*
 * Tests the model behind the home map: the nickname in the side menu, what each menu row opens,
 * logging out, and turning the current position into a new place record. The model reads and
 * clears the shared local store, so a signed-in store is prepared before each test and some tests
 * replace it. Everything the model can open is a mock, so a test checks which one was called and
 * with what. Records are checked twice, as the draft the model hands over and as the texts
 * placeTexts makes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MENU_ROWS, HomeMapModel, type HomeMapDeps } from '@/features/home/home_map_model'
import { placeTexts, type PlaceDraft } from '@/server_api/place'
import { box } from '@/state/local_store'
import { flush, freshStore, pending, reported, ui } from '../../support/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The logout succeeds unless a test passes its own answer. Using satisfies checks the object
 * against HomeMapDeps but keeps the mock types, so tests can still read the recorded calls.
 */
function zoom(
  loginOut: HomeMapDeps['api']['loginOut'] = () =>
    Promise.resolve({ code: 0, json: { message_zh: '退出成功' } }),
) {
  const shown = ui()
  const deps = {
    api: { loginOut: vi.fn(loginOut) },
    run: shown.run,
    // A fixed clock, because this number becomes part of a new record's name.
    now: () => 1_717_171_717_171,
    showNoticeLocationDialog: vi.fn(),
    recordAddress: vi.fn<(draft: PlaceDraft) => void>(),
    showLogoutConfirmDialog: vi.fn<(confirm: () => void) => void>(),
    openLogin: vi.fn(),
    openNavigatorHistory: vi.fn(),
    openPlanHistory: vi.fn(),
    openPlacesMap: vi.fn(),
    openExport: vi.fn(),
    openImport: vi.fn(),
    openBackup: vi.fn(),
    openRecycleBin: vi.fn(),
    openChangePassword: vi.fn(),
    openSettings: vi.fn(),
    openDocument: vi.fn<(type: 0 | 1) => void>(),
    closeMenu: vi.fn(),
  } satisfies HomeMapDeps
  return { model: new HomeMapModel(deps), deps, shown }
}

beforeEach(async () => {
  await freshStore({
    token: 'tok',
    users: { nick: '阿花', id: 3 },
    SavePhone: '13800138000',
    privacy_agreed: true,
  })
})

describe('nickname', () => {
  it.each([
    [{ nick: '阿花' }, '阿花'],
    [{ id: 1 }, ''],
    [null, ''],
    ['text', ''],
  ])('users %j → %j', async (users, nick) => {
    // Replaces the store filled before each test. For null the users key is left out altogether,
    // and the model is built afterwards so that it reads the new store.
    await freshStore(users === null ? {} : { users })
    expect(zoom().model.nickname.value).toBe(nick)
  })

  it('shows a user record stored after the menu was built (the first sign-in)', async () => {
    await freshStore({ token: 'tok' })
    const { model } = zoom()
    expect(model.nickname.value).toBe('')
    // The write is not awaited, so the nickname has to follow the store at once, without waiting
    // for the write to finish. A value read once when the model was built would stay empty.
    void box().write('users', { nick: '新用户', id: 9 })
    expect(model.nickname.value).toBe('新用户')
    void box().write('users', null)
    expect(model.nickname.value).toBe('')
  })
})

describe('menu rows', () => {
  it('are the twelve rows in order, with their icons', () => {
    // Codes identify rows and say nothing about position: 9 comes third and 5 last. Moving a row
    // must therefore not change its code, since clickRow picks the action by it.
    expect(MENU_ROWS.map((r) => [r.code, r.label, r.icon])).toEqual([
      [1, '导航历史记录', 'history'],
      [2, '历史规划路径', 'history_lujing'],
      [9, '地点地图', 'icon_location'],
      [3, '修改密码', 'lock'],
      [11, '导出地点', 'vant:upgrade'],
      [12, '导入地点', 'vant:down'],
      [13, '完整备份', 'vant:description'],
      [14, '最近删除', 'vant:delete-o'],
      [4, '设置', 'setting'],
      [7, '隐私政策', 'ico_private'],
      [8, '用户协议', 'contact_us'],
      [5, '退出登录', 'logout'],
    ])
  })

  // Typed as const, so each action name is known to be a key of deps and deps[action] compiles.
  // Only the two document rows carry an argument: 1 opens the privacy policy, 0 the user
  // agreement.
  it.each([
    [1, 'openNavigatorHistory', undefined],
    [2, 'openPlanHistory', undefined],
    [9, 'openPlacesMap', undefined],
    [3, 'openChangePassword', undefined],
    [11, 'openExport', undefined],
    [12, 'openImport', undefined],
    [13, 'openBackup', undefined],
    [14, 'openRecycleBin', undefined],
    [4, 'openSettings', undefined],
    [7, 'openDocument', 1],
    [8, 'openDocument', 0],
    [5, 'showLogoutConfirmDialog', undefined],
  ] as const)('row %i → %s %j, after closing the menu', (code, action, argument) => {
    const { model, deps } = zoom()
    model.clickRow(code)
    expect(deps.closeMenu).toHaveBeenCalledTimes(1)
    expect(deps[action]).toHaveBeenCalledTimes(1)
    if (argument !== undefined) expect(deps.openDocument).toHaveBeenCalledWith(argument)
  })
})

describe('logout', () => {
  it('only after "确定": then token and users are cleared and the login screen opens', async () => {
    const { model, deps, shown } = zoom()
    model.clickRow(5)
    expect(deps.api.loginOut).not.toHaveBeenCalled()
    // The mock dialog only records its callback; calling it plays the tap on "确定".
    deps.showLogoutConfirmDialog.mock.calls[0]?.[0]()
    await flush()
    expect(shown.runs).toBe(1)
    expect(deps.api.loginOut).toHaveBeenCalledTimes(1)
    expect(box().read('token')).toBeNull()
    expect(box().read('users')).toBeNull()
    // The saved phone number and the privacy consent outlive a logout; only the sign-in keys go.
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(box().read('privacy_agreed')).toBe(true)
    expect(deps.openLogin).toHaveBeenCalledTimes(1)
  })

  it('a second "确定" while the logout is under way sends nothing; after a failure it sends again', async () => {
    const first = pending<{ code: number; json: { message_zh: string } }>()
    const { model, deps } = zoom(() => first.promise)
    const running = model.logOut()
    void model.logOut()
    expect(deps.api.loginOut).toHaveBeenCalledTimes(1)
    // The null reply makes the first logout fail, which has to free the model for another try.
    // Otherwise the last call would send nothing and the count would stay at 1.
    first.settle(null)
    await running
    expect(deps.openLogin).not.toHaveBeenCalled()
    deps.api.loginOut.mockImplementation(reported)
    await model.logOut()
    expect(deps.api.loginOut).toHaveBeenCalledTimes(2)
  })

  it('a failed logout leaves the user signed in', async () => {
    const { model, deps } = zoom(reported)
    await model.logOut()
    expect(box().read('token')).toBe('tok')
    expect(deps.openLogin).not.toHaveBeenCalled()
  })
})

describe('record here', () => {
  it('at 0, 0 shows the notice dialog instead of the add dialog', () => {
    const { model, deps } = zoom()
    // Latitude 0 and longitude 0 together are taken as "no position yet", so no record is made
    // from them.
    model.onRecord(0, 0, [])
    expect(deps.showNoticeLocationDialog).toHaveBeenCalledTimes(1)
    expect(deps.recordAddress).not.toHaveBeenCalled()
  })

  it('builds the new record: name with the time, "随心记", "0" for what is absent', () => {
    const { model, deps } = zoom()
    model.onRecord(30, 120.5, ['a.jpg'])
    // In the draft, absent values are null and the photos are padded to three slots. The "0" texts
    // appear only once placeTexts has converted it.
    const draft = deps.recordAddress.mock.calls[0]?.[0]
    expect([draft?.address, draft?.correction, draft?.remark, draft?.photos]).toEqual([
      null,
      null,
      null,
      ['a.jpg', null, null],
    ])
    // The test adds the last two fields itself, so the zeros expected for them below are not the
    // model's doing.
    const record = draft && { ...placeTexts(draft), fromUserId: 0, userLayerNum: 0 }
    expect(record).toEqual({
      describe: '新建地址1717171717171',
      kind: '随心记',
      lat: '30.0',
      longs: '120.5',
      path1: 'a.jpg',
      path2: '0',
      path3: '0',
      address: '0',
      addressLocation: '0',
      atendLocation: '0',
      remark: '0',
      fromUserId: 0,
      userLayerNum: 0,
    })
    expect(record?.describe).toMatch(/^新建地址\d{13}$/)
  })

  it('takes only the first three photos', () => {
    const { model, deps } = zoom()
    model.onRecord(39.9, 116.4, ['1', '2', '3', '4'])
    expect(deps.recordAddress.mock.calls[0]?.[0].photos).toEqual(['1', '2', '3'])
  })

  // A whole number gets ".0" added, so 30 becomes "30.0". Other values keep JavaScript's own text
  // form, including the exponent in "1e-7".
  it.each([
    [30, '30.0'],
    [39.908823, '39.908823'],
    [-0.5, '-0.5'],
    [116.40717, '116.40717'],
    [1e-7, '1e-7'],
  ])('coordinate %d is recorded as %j', (value, text) => {
    const { model, deps } = zoom()
    // One value serves as both latitude and longitude, so a single call checks both fields;
    // 116.40717 passes as a latitude because this step does not check ranges.
    model.onRecord(value, value, [])
    expect(placeTexts(deps.recordAddress.mock.calls[0]![0])).toMatchObject({ lat: text, longs: text })
  })
})
