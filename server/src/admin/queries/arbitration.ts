import type { AdminAnswer, AdminRequest } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { openCases } from '../../domain/arbitration.ts'

// The arbitration page: the open cases, oldest first.

export async function arbitrationQueue(db: Db, body: AdminRequest<'listArbitrations'>): Promise<AdminAnswer<'listArbitrations'>> {
  const { total, cases } = await openCases(db, { pageNum: body.pageNum ?? 1, pageSize: body.pageSize ?? 20 })
  return {
    total,
    rows: cases.map((c) => ({
      orderNo: c.orderNo,
      title: c.orderTitle,
      priceFen: c.priceFen,
      writerGrade: c.writerGrade,
      reason: c.reason,
      openedBy: c.askedBy === 'publisher' ? '发单者' : '写手',
      openedAt: Number(c.createdAt),
    })),
  }
}
