import { describe, expectTypeOf, it } from 'vitest'
import type { AnswerOf, EnvelopeOf, OperationName, RequestOf } from './index.ts'

// Type-checked by `npm run typecheck`: each @ts-expect-error line must stay an error.
declare function call<N extends OperationName>(name: N, request: RequestOf<N>): Promise<EnvelopeOf<N>>

describe('the typed catalogue', () => {
  it('accepts what the pages send today', () => {
    expectTypeOf<RequestOf<'accountFreeze'>>().toEqualTypeOf<{ orderNo: number | string; userId?: number | string }>()
    expectTypeOf<RequestOf<'publicDemand'>>().toHaveProperty('orderGrade')
    expectTypeOf<RequestOf<'submitAdvice'>>().toHaveProperty('adviceText')
    expectTypeOf<AnswerOf<'getOrderMsg'>['showFlag']>().toEqualTypeOf<0 | 1 | 2 | 3 | 4>()
    expectTypeOf<AnswerOf<'getUsersInfoById'>>().toEqualTypeOf<{ accountBalances: number; frozenAmount: number; availableAmount: number }>()
  })

  it('refuses wrong requests and unknown answer fields', () => {
    const typeOnly = () => {
      // a field the operation does not have
      // @ts-expect-error orderNumber is not a field of accountFreeze
      void call('accountFreeze', { orderNumber: '1' })
      // a required field left out
      // @ts-expect-error orderNo is required
      void call('accountFreeze', { userId: 1 })
      // a field of the wrong type
      // @ts-expect-error type is 0 or 1
      void call('login', { type: 'x', mobile: '1', password: 'p' })
      // @ts-expect-error the title is text
      void call('publicDemand', { orderTitle: 5 })
      void call('getOrderMsg', { id: 1 }).then((answer) => {
        // @ts-expect-error the order detail has no orderNumber
        void answer.data?.orderNumber
        return answer.data?.orderNo
      })
    }
    expectTypeOf(typeOnly).toBeFunction()
  })
})
