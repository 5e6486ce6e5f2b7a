import { submitFeedback } from '../domain/feedback/feedback.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation, type RoutePlugin } from '../http/operation.ts'

/** A full picture address is reduced to its stored path; anything else is left for the check to refuse. */
function storedPathOf(value: string | undefined): string | undefined {
  const v = value?.trim()
  if (!v) return undefined
  if (/^https?:\/\//i.test(v)) {
    try {
      return new URL(v).pathname
    } catch {
      return v
    }
  }
  return v
}

const feedback: RoutePlugin = async (app) => {
  operation(app, 'submitAdvice', async (body, { user }) => {
    assertSelf(user, body.userId)
    const id = await submitFeedback(app.db, user.id, body.content ?? body.adviceText ?? '', storedPathOf(body.imgUrl))
    return ok({ id }, '感谢您的反馈！')
  })
}

export default feedback
