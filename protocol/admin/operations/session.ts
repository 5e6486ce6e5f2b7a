/*
 * Declares signing in and out, reading the current session and changing the password, with signing
 * in as the one public entry.
 */
import { Type as T } from '@sinclair/typebox'
import { BOTH, type AdminOperationDef } from '../define.ts'
import * as S from '../schemas.ts'

/**
 * The answer of me carries the csrfToken, so it is marked withoutCsrf: a page that has just loaded
 * has no token to send yet.
 */
export const sessionOperations = {
  signIn: {
    transport: 'post',
    path: '/sign_in',
    roles: 'public',
    request: T.Object({ name: T.String({ maxLength: 64 }), password: T.String({ maxLength: 128 }), code: T.String({ maxLength: 16 }) }),
    answer: S.SessionInfo,
  },
  me: {
    transport: 'post',
    path: '/me',
    roles: BOTH,
    beforePasswordChange: true,
    withoutCsrf: true,
    request: S.Empty,
    answer: S.SessionInfo,
  },
  signOut: { transport: 'post', path: '/sign_out', roles: BOTH, beforePasswordChange: true, request: S.Empty, answer: S.Done },
  changePassword: {
    transport: 'post',
    path: '/change_password',
    roles: BOTH,
    beforePasswordChange: true,
    request: T.Object({ oldPassword: T.String({ maxLength: 128 }), newPassword: T.String({ maxLength: 128 }) }),
    answer: S.Done,
  },
} as const satisfies Record<string, AdminOperationDef>
