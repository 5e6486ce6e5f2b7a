import { reactive, ref } from 'vue'
import { Refused } from './api'

// A list paged on the service: the table shows one page, the pager asks for the next.

export function usePaged<Row>(load: (page: { pageNum: number; pageSize: number }) => Promise<{ total: number; rows: Row[] }>) {
  const rows = ref<Row[]>([]) as { value: Row[] }
  const pager = reactive({ pageNum: 1, pageSize: 20, total: 0 })
  const loading = ref(false)

  async function reload(toFirst = false): Promise<void> {
    if (toFirst) pager.pageNum = 1
    loading.value = true
    try {
      const page = await load({ pageNum: pager.pageNum, pageSize: pager.pageSize })
      rows.value = page.rows
      pager.total = page.total
    } catch (err) {
      if (!(err instanceof Refused)) throw err
    } finally {
      loading.value = false
    }
  }
  // the pager's own choices, applied here so the pager never writes into the list
  function setPage(pageNum: number) {
    pager.pageNum = pageNum
  }
  function setPageSize(pageSize: number) {
    pager.pageSize = pageSize
  }
  return { rows, pager, loading, reload, setPage, setPageSize }
}
