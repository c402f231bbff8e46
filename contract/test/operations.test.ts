import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import {
  OPERATION_NAMES,
  OPERATIONS,
  REPLY_CODE,
  SIGNED_OUT_OPERATIONS,
  operationReply,
} from '../src/index.ts'

describe('the table of operations', () => {
  it('names the operations that work signed out', () => {
    expect(SIGNED_OUT_OPERATIONS).toEqual([
      'loginPhone',
      'registerPhone',
      'findPasswordByPhone',
      'sendSMSCode',
      'getAddress',
    ])
    expect(OPERATION_NAMES.filter((op) => OPERATIONS[op].body === null)).toEqual([
      'restoreBackup',
      'uploadAdrImg',
      'importPreview',
      'importPlaces',
    ])
  })

  const failure = { code: REPLY_CODE.failed, json: { message_zh: '失败' }, message_zh: '失败' }
  it.each([
    [
      'a success',
      'getUserInfo',
      { code: 0, json: { id: 1, nick: '方位册用户0001', phoneNum: '139****0001' } },
      true,
    ],
    [
      'a success with its text',
      'sendSMSCode',
      { code: 0, json: { message_zh: '验证码已发送' }, message_zh: '验证码已发送' },
      true,
    ],
    ['a failure', 'delAdr', failure, true],
    ['an invalid token', 'findAdr', { ...failure, code: REPLY_CODE.tokenInvalid }, true],
    ['a success without a member', 'getUserInfo', { code: 0, json: { id: 1, nick: 'n' } }, false],
    ['another operation’s success', 'uploadAdrImg', { code: 0, json: { message_zh: '记录成功' } }, false],
    ['a failure without its text', 'delAdr', { code: 1, json: {} }, false],
  ] as const)('the reply schema takes %s: %s', (_, op, reply, fits) => {
    expect(Value.Check(operationReply(op), reply)).toBe(fits)
  })
})
