import { Type } from '@sinclair/typebox'
import { IdField, Nothing, Text } from '../fields.ts'
import { AccountFiguresSchema, UserRecordSchema } from '../records.ts'
import type { OperationDef } from './define.ts'

export const accountOperations = {
  sendCode: {
    transport: 'post',
    path: '/send_code',
    public: true,
    // purpose "register" when absent; a code is good only for its purpose and number
    request: Type.Object({
      mobile: Text(32),
      purpose: Type.Optional(Type.Union([Type.Literal('register'), Type.Literal('reset'), Type.Literal('changeMobile')])),
    }),
    answer: Nothing,
  },
  // ends the session of the bearer token; answers success also when it had already ended
  logout: {
    transport: 'post',
    path: '/logout',
    public: true,
    request: Type.Object({}),
    answer: Nothing,
  },
  // a code sent with purpose "reset"; every session of the account ends
  resetPassword: {
    transport: 'post',
    path: '/reset_password',
    public: true,
    request: Type.Object({ mobile: Text(32), code: Text(16), password: Text(256) }),
    answer: Nothing,
  },
  // type 0 signs in (answers the user record), type 1 registers (answers nothing)
  login: {
    transport: 'post',
    path: '/register_login',
    public: true,
    request: Type.Object({
      type: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
      mobile: Text(32),
      password: Text(256),
      code: Type.Optional(Text(16)),
      qq: Type.Optional(Text(256)),
      inviteCode: Type.Optional(Text(32)),
      /** the device token an earlier sign-in gave this device, kept through sign-out */
      deviceToken: Type.Optional(Text(256)),
    }),
    answer: Type.Union([UserRecordSchema, Nothing]),
  },
  updateUserInfo: {
    transport: 'post',
    path: '/update_user_info',
    request: Type.Object({
      id: Type.Optional(IdField),
      headImg: Type.Optional(Text()),
      mobile: Type.Optional(Text(32)),
      nickName: Type.Optional(Text()),
      qq: Type.Optional(Text()),
      sign: Type.Optional(Text(512)),
      /** the code sent to a new mobile number (purpose "changeMobile"); needed only when the mobile changes */
      code: Type.Optional(Text(16)),
    }),
    answer: UserRecordSchema,
  },
  getUsersInfoById: {
    transport: 'post',
    path: '/getInfoById',
    request: Type.Object({ userId: Type.Optional(IdField) }),
    answer: AccountFiguresSchema,
  },
  // the caller's user record, as sign-in answers it, with the token the call carried
  getUserInfo: {
    transport: 'post',
    path: '/get_user_info',
    request: Type.Object({ userId: Type.Optional(IdField) }),
    answer: UserRecordSchema,
  },
} as const satisfies Record<string, OperationDef>
