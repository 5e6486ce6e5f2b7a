import { reactive, ref } from 'vue'
import { Refused } from './api'

// A list paged and sorted on the service: the table shows one page, the pager
// asks for the next, a sortable column asks the service to sort all rows. A
// failed load keeps its message, so the table shows it with 重试, never "暂无数据".

export interface PageQuery<Sort extends string = never> {
  pageNum: number
  pageSize: number
  /** one of the list's sortable columns (the column's prop) */
  sort?: Sort
  order?: 'asc' | 'desc'
}

export const PAGE_SIZES = [20, 50, 100]

export function usePaged<Row, Sort extends string = never>(
  load: (page: PageQuery<Sort>) => Promise<{ total: number; rows: Row[] }>,
  pageSize = 20,
) {
  const rows = ref<Row[]>([]) as { value: Row[] }
  const pager = reactive({ pageNum: 1, pageSize, total: 0 })
  // not shown anywhere: plain values
  const sorting: { sort?: Sort; order?: 'asc' | 'desc' } = {}
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function reload(toFirst = false): Promise<void> {
    if (toFirst) pager.pageNum = 1
    loading.value = true
    const mine = (asked += 1)
    try {
      const page = await load({ pageNum: pager.pageNum, pageSize: pager.pageSize, sort: sorting.sort, order: sorting.order })
      // an older answer arriving late never overwrites a newer one
      if (mine !== asked) return
      rows.value = page.rows
      pager.total = page.total
      error.value = ''
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      if (mine !== asked) return
      rows.value = []
      error.value = err.message
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  // the pager's own choices, applied here so the pager never writes into the list
  function setPage(pageNum: number) {
    pager.pageNum = pageNum
  }
  function setPageSize(size: number) {
    pager.pageSize = size
  }
  /** el-table's sort-change: the service sorts every row, from the first page */
  function sortBy({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    sorting.sort = order && prop ? (prop as Sort) : undefined
    sorting.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : undefined
    void reload(true)
  }
  return { rows, pager, loading, error, reload, setPage, setPageSize, sortBy }
}

export type PagedList = ReturnType<typeof usePaged<unknown, string>>
