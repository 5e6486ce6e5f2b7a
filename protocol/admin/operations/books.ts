import { Type as T } from '@sinclair/typebox'
import { ADMIN, BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

// The books by day, the overview's series, and the exports a spreadsheet reads.
export const bookOperations = {
  dailyBook: {
    transport: 'post',
    path: '/daily_book',
    roles: ADMIN,
    request: T.Object({ ...S.DayRange }),
    answer: T.Array(S.BookDay),
  },
  exportDailyBook: {
    transport: 'download',
    path: '/daily_book.csv',
    roles: ADMIN,
    request: T.Object({ ...S.DayRange }),
    answer: S.CsvFile,
  },
  exportOrders: {
    transport: 'download',
    path: '/orders.csv',
    roles: ADMIN,
    request: T.Object({
      keyword: S.Keyword,
      status: T.Optional(S.QueryInt),
      typeId: T.Optional(S.QueryInt),
      ...S.DayRange,
    }),
    answer: S.CsvFile,
  },
  exportMovements: {
    transport: 'download',
    path: '/movements.csv',
    roles: ADMIN,
    request: T.Object({ userId: T.Optional(S.QueryInt), ...S.DayRange }),
    answer: S.CsvFile,
  },
  overviewSeries: {
    transport: 'post',
    path: '/overview_series',
    roles: BOTH,
    request: T.Object({ days: T.Union([T.Literal(30), T.Literal(90)]) }),
    answer: T.Array(S.SeriesDay),
  },
} as const satisfies Record<string, AdminOperationDef>
