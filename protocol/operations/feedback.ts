import { Type } from '@sinclair/typebox'
import { IdField, Text } from '../fields.ts'
import type { OperationDef } from './define.ts'

export const feedbackOperations = {
  submitAdvice: {
    transport: 'post',
    path: '/suggestions',
    request: Type.Object({
      userId: Type.Optional(IdField),
      content: Type.Optional(Text(8000)),
      /** the feedback page's own field name for the text */
      adviceText: Type.Optional(Text(8000)),
      /** stored path or full address of an uploaded picture */
      imgUrl: Type.Optional(Text(512)),
    }),
    answer: Type.Object({ id: Type.Number() }),
  },
} as const satisfies Record<string, OperationDef>
