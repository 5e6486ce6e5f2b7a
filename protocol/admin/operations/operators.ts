/*
 * Declares the management of operator accounts and their sessions, all of it for ADMIN. After
 * creation an account is addressed by its name, not by the numeric id that the list also returns.
 * Adding and resetting answer S.Credentials, which holds the password, secret and recovery codes,
 * so the caller has to show that answer when it arrives.
 */
import { Type as T } from '@sinclair/typebox'
import { ADMIN, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * Ending a session needs both the operator's name and the session id. That id is a string, as in
 * S.OperatorSession, so S.Id would not fit it.
 */
export const operatorOperations = {
  listOperators: { transport: 'post', path: '/operators', roles: ADMIN, request: S.Empty, answer: T.Array(S.Operator) },
  addOperator: {
    transport: 'post',
    path: '/add_operator',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }), role: S.Role }),
    answer: S.Credentials,
  },
  resetOperator: {
    transport: 'post',
    path: '/reset_operator',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: S.Credentials,
  },
  disableOperator: {
    transport: 'post',
    path: '/disable_operator',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: S.Done,
  },
  enableOperator: {
    transport: 'post',
    path: '/enable_operator',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: S.Done,
  },
  operatorSessions: {
    transport: 'post',
    path: '/operator_sessions',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }) }),
    answer: T.Array(S.OperatorSession),
  },
  endOperatorSession: {
    transport: 'post',
    path: '/end_operator_session',
    roles: ADMIN,
    request: T.Object({ name: T.String({ maxLength: 64 }), id: T.String({ maxLength: 64 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
