import { Type } from '@sinclair/typebox'
import { AgreementSchema } from '../records.ts'
import type { OperationDef } from './define.ts'

// What anyone is asked to accept before registering.
export const agreementOperations = {
  // the user agreement, rendered and sanitised by the service
  getAgreement: {
    transport: 'get',
    path: '/agreement',
    public: true,
    request: Type.Object({}),
    answer: AgreementSchema,
  },
} as const satisfies Record<string, OperationDef>
