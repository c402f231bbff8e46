/*
 * Checks which refusal messages tellsToWait counts as passing, so that the change can be sent
 * again later, and which it counts as final.
 */
import { describe, expect, it } from 'vitest'
import { tellsToWait } from '@/features/places/offline/offline_places'

describe('refusals the outbox waits out', () => {
  // Ending in 再试 is not enough: both limit messages do, but only after something is deleted, so
  // waiting would not help.
  it.each([
    ['服务繁忙，请稍后再试', true],
    ['服务器内部错误，请稍后再试', true],
    ['服务器存储空间不足，请稍后再试', true],
    ['保存地址过于频繁，请稍后再试', true],
    ['上传图片过于频繁，请稍后再试', true],
    ['地址数量已达上限（10000条），请删除一些地址后再试', false],
    ['图片存储空间已满，请删除一些带图片的地址后再试', false],
    ['地址名称不能超过50个字', false],
    ['请求重复但内容不同', false],
  ])('%s → %s', (message, wait) => {
    expect(tellsToWait(message)).toBe(wait)
  })
})
