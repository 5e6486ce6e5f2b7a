/*
 * Declares the entries that list, add, rename, reorder and hide article types. Both roles may read
 * the list, while each change needs ADMIN. The changes answer null through S.Done, so a caller
 * sees their effect by calling listArticleTypes again.
 */
import { Type as T } from '@sinclair/typebox'
import { ADMIN, BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * A move names one type and a direction, not a target position. Hiding and showing are one
 * operation, told apart by the hidden flag.
 */
export const articleTypeOperations = {
  // read by the order filters of both roles; changed by 管理员 only
  listArticleTypes: { transport: 'post', path: '/article_types', roles: BOTH, request: S.Empty, answer: T.Array(S.ArticleTypeRow) },
  addArticleType: {
    transport: 'post',
    path: '/add_article_type',
    roles: ADMIN,
    request: T.Object({ typeName: T.String({ maxLength: 64 }) }),
    answer: S.Done,
  },
  renameArticleType: {
    transport: 'post',
    path: '/rename_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, typeName: T.String({ maxLength: 64 }) }),
    answer: S.Done,
  },
  moveArticleType: {
    transport: 'post',
    path: '/move_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, direction: T.Union([T.Literal('up'), T.Literal('down')]) }),
    answer: S.Done,
  },
  setArticleTypeHidden: {
    transport: 'post',
    path: '/hide_article_type',
    roles: ADMIN,
    request: T.Object({ id: S.Id, hidden: T.Boolean() }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
