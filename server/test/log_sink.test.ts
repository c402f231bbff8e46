/*
 * Checks how LogSink orders, joins and drops lines when its descriptor is slow, takes part of a
 * write or fails. A fake descriptor records each write as text and queues its callback, so no
 * write completes until the test answers it. Answers go to the oldest waiting write, and the
 * sink's next write is expected as soon as the answer returns.
 */
import { describe, expect, it } from 'vitest'
import { LogSink, type Write } from '../src/util/log_sink.ts'

/** A descriptor the test answers for: each write waits until the test says how it went. */
class FakeFd {
  readonly writes: string[] = []
  private answers: ((error: NodeJS.ErrnoException | null, written?: number) => void)[] = []
  readonly write: Write = (_fd, data, done) => {
    this.writes.push(data.toString())
    // Unless the test says otherwise, the whole buffer counts as written, in bytes; an error
    // counts as zero.
    this.answers.push((error, written = data.length) => done(error, error ? 0 : written))
  }
  answer(error: string | null = null, written?: number): void {
    const next = this.answers.shift()
    if (!next) throw new Error('no write is waiting')
    next(error ? Object.assign(new Error(error), { code: error }) : null, written)
  }
  get waiting(): number {
    return this.answers.length
  }
}

describe('the log sink', () => {
  it('writes one write at a time, joining what came meanwhile, and reports what it dropped', async () => {
    const fd = new FakeFd()
    const sink = new LogSink(1, { write: fd.write })
    sink.line('a')
    sink.line('b')
    sink.line('c')
    expect(fd.writes).toEqual(['a\n'])
    fd.answer('EAGAIN')
    // The failed write is not tried again; what waited goes next, and says what was lost.
    expect(fd.writes).toEqual(['a\n', '1 log lines could not be written and were dropped\nb\nc\n'])
    fd.answer()
    sink.line('d')
    expect(fd.writes.at(-1)).toBe('d\n')
    fd.answer()
    await sink.drained()
    expect(sink.dropped).toBe(1)
  })

  it('sends the rest of a write that went out in part before anything newer', () => {
    const fd = new FakeFd()
    const sink = new LogSink(1, { write: fd.write })
    sink.line('first line')
    sink.line('second')
    // The write is 11 bytes with its newline; 6 of them cover "first ", so "line" and the newline
    // are still owed.
    fd.answer(null, 6)
    expect(fd.writes).toEqual(['first line\n', 'line\n'])
    fd.answer()
    expect(fd.writes.at(-1)).toBe('second\n')
  })

  it.each(['EPIPE', 'EBADF'])('stops writing for good once the reader has gone (%s)', async (code) => {
    const fd = new FakeFd()
    const sink = new LogSink(1, { write: fd.write })
    sink.line('a')
    sink.line('b')
    fd.answer(code)
    for (let i = 0; i < 1000; i++) sink.line(`line ${i}`)
    expect(fd.waiting).toBe(0)
    expect(fd.writes).toEqual(['a\n'])
    // One line that failed, one that was waiting and 1000 that came later make 1002.
    expect(sink.dropped).toBe(1002)
    await sink.drained()
  })

  it('drops lines that find too much waiting, and never holds more', () => {
    const fd = new FakeFd()
    const sink = new LogSink(1, { write: fd.write, maxPendingBytes: 10 })
    sink.line('in flight')
    // Each is 5 bytes with its newline, so two fill the 10 bytes and the third is dropped; the
    // write in flight does not count towards them.
    for (const text of ['1234', '5678', 'abcd']) sink.line(text)
    expect(sink.dropped).toBe(1)
    fd.answer()
    expect(fd.writes.at(-1)).toBe('1 log lines could not be written and were dropped\n1234\n5678\n')
  })
})
