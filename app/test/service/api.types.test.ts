import { describe, expectTypeOf, it } from 'vitest'
import type { EnvelopeOf } from '@protocol'
import { api } from '@/service/api'
import { call } from '@/service/call'

// Type-checked by `npm run typecheck`: each @ts-expect-error line must stay an error.
describe('the client api is typed from the catalogue', () => {
  it('answers each operation with its own envelope', () => {
    expectTypeOf(api.getOrderMsg).returns.toEqualTypeOf<Promise<EnvelopeOf<'getOrderMsg'>>>()
    expectTypeOf(api.uploadImgApi).returns.toEqualTypeOf<Promise<string>>()
    // an operation without required fields is called without a request
    expectTypeOf(api.getHomeOrder).toBeCallableWith()
  })

  it('refuses what a page must not send or read', () => {
    const typeOnly = async () => {
      // @ts-expect-error the freeze call of the publish page takes orderNo, not orderNumber
      void api.accountFreeze({ orderNumber: 'ORV-1', userId: 1 })
      // @ts-expect-error the order id is required
      void api.receiveOrder({ userId: 1 })
      // @ts-expect-error an upload takes the picked file
      void api.uploadImgApi({ userId: 1 })
      const result = await call(() => api.getUsersInfoById({ userId: 1 }))
      if (result.ok) {
        // @ts-expect-error the account figures have no balance field of that name
        void result.data.balance
        return result.data.availableAmount
      }
    }
    expectTypeOf(typeOnly).toBeFunction()
  })
})
