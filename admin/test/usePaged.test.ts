/*
 * Runs usePaged against fake loaders and reads its refs after each reload has settled. The cases
 * cover a refusal followed by a retry, two overlapping loads, and the page query that a column
 * sort produces.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

/**
 * Refused must be the class usePaged itself imports: its instanceof check rethrows any other error
 * instead of keeping the message.
 */
const { Refused } = await import('@admin/api')
const { usePaged } = await import('@admin/usePaged')

// The console's paged lists: what a table shows after a load, a failure, or two loads racing.

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before it is returned.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('a paged list', () => {
  it('keeps a failed load as an error with no rows, and clears it once a retry succeeds', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Refused('服务器繁忙，请稍后重试'))
      .mockResolvedValue({ total: 1, rows: ['a'] })
    const list = usePaged<string>(load)
    await list.reload()
    expect([list.error.value, list.rows.value, list.loading.value]).toEqual(['服务器繁忙，请稍后重试', [], false])
    await list.reload()
    expect([list.error.value, list.rows.value, list.pager.total]).toEqual(['', ['a'], 1])
  })

  it('never lets an older answer arriving late replace a newer one', async () => {
    const slow = deferred<{ total: number; rows: string[] }>()
    const load = vi
      .fn()
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce({ total: 1, rows: ['new'] })
    const list = usePaged<string>(load)
    const first = list.reload()
    await list.reload()
    // The first reload took number 1 and the second raised the count to 2, so this late answer is
    // dropped and total stays 1, not 9.
    slow.resolve({ total: 9, rows: ['old'] })
    await first
    expect([list.rows.value, list.pager.total, list.loading.value]).toEqual([['new'], 1, false])
  })

  it.each([
    [
      { prop: 'amountFen', order: 'ascending' as const },
      { sort: 'amountFen', order: 'asc' },
    ],
    [
      { prop: 'amountFen', order: 'descending' as const },
      { sort: 'amountFen', order: 'desc' },
    ],
    [
      { prop: 'amountFen', order: null },
      { sort: undefined, order: undefined },
    ],
  ])('asks the service to sort every row from the first page: %j', async (change, asked) => {
    const load = vi.fn().mockResolvedValue({ total: 0, rows: [] })
    const list = usePaged<string, 'amountFen'>(load)
    // Starting from page 3 makes the expected pageNum of 1 prove that sorting resets the page.
    list.setPage(3)
    list.sortBy(change)
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    expect(load.mock.calls[0][0]).toEqual({ pageNum: 1, pageSize: 20, ...asked })
  })
})
