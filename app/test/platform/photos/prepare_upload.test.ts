import { describe, expect, it } from 'vitest'
import { MemoryLocalFiles } from '@/platform/photos/memory_files'
import { prepareUpload } from '@/platform/photos/prepare_upload'

function setUp(size: number, answer: 'jpeg' | 'nothing' = 'jpeg') {
  const files = new MemoryLocalFiles('tmp', () => 0, { create: (b) => `blob:${b.size}`, revoke: () => {} })
  const original = new Blob([new Uint8Array(size)], { type: 'image/jpeg' })
  const path = files.add(original)
  const calls: { size: number; quality: number }[] = []
  const recompressed = new Blob([new Uint8Array(1234)], { type: 'image/jpeg' })
  const recompress = (picture: Blob, quality: number) => {
    calls.push({ size: picture.size, quality })
    return Promise.resolve(answer === 'jpeg' ? recompressed : null)
  }
  let clockReads = 0
  const now = () => {
    clockReads++
    return 1_700_000_000_123.7
  }
  return {
    files,
    path,
    original,
    recompressed,
    calls,
    deps: { files, recompress, now },
    clockReads: () => clockReads,
  }
}

describe('prepareUpload', () => {
  it.each([
    [1_048_576, null],
    [1_048_577, 80],
    [1_572_863, 80],
    [1_572_864, 60],
  ])('a file of %i bytes goes with quality %s', async (size, quality) => {
    const t = setUp(size)
    const upload = await prepareUpload(t.path, t.deps)
    expect(upload.quality).toBe(quality)
    expect(upload.fileName).toBe('1700000000123.jpg')
    if (quality === null) {
      expect(t.calls).toEqual([])
      expect(upload.file).toBe(t.original)
      expect(await t.files.read(t.path)).toBe(t.original)
    } else {
      expect(t.calls).toEqual([{ size, quality }])
      expect(upload.file).toBe(t.recompressed)
      // The recompressed picture replaces the local file.
      expect(await t.files.read(t.path)).toBe(t.recompressed)
    }
  })

  it('sends the file unchanged, still named milliseconds + ".jpg", when recompression gives nothing', async () => {
    const t = setUp(2_000_000, 'nothing')
    const upload = await prepareUpload(t.path, t.deps)
    expect(t.calls).toEqual([{ size: 2_000_000, quality: 60 }])
    expect(upload).toEqual({ file: t.original, fileName: '1700000000123.jpg', quality: null })
    expect(await t.files.read(t.path)).toBe(t.original)
    expect(t.clockReads()).toBe(1)
  })

  it('names a PNG ".jpg" too', async () => {
    const t = setUp(10)
    const png = new File([new Uint8Array(10)], 'shot.png', { type: 'image/png' })
    const path = t.files.add(png)
    expect(path).toMatch(/\.png$/)
    expect((await prepareUpload(path, t.deps)).fileName).toBe('1700000000123.jpg')
  })

  it('rejects for a missing file', async () => {
    const t = setUp(10)
    await expect(prepareUpload('tmp/gone.jpg', t.deps)).rejects.toThrow('no such file')
  })
})
