import type { Id } from '../../../protocol/index.ts'
import { submitSuggestion } from '../domain/suggestions.ts'
import { ok } from '../http/envelope.ts'
import { assertSelf } from '../http/identity.ts'
import { operation } from '../http/operation.ts'
import { bodySchema, idField, text } from '../http/schemas.ts'
import type { RoutePlugin } from './index.ts'

interface AdviceBody {
  userId?: Id
  content?: string
  /** the feedback page's own field name for the text */
  adviceText?: string
  /** stored path of an uploaded picture, or imgUrl followed by it */
  imgUrl?: string
}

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

const advice: RoutePlugin = async (app, { db }) => {
  operation<'submitAdvice', AdviceBody>(
    app,
    db,
    'submitAdvice',
    { schema: bodySchema({ userId: idField, content: text(8000), adviceText: text(8000), imgUrl: text(512) }) },
    async (body, { user }) => {
      assertSelf(user, body.userId)
      const id = await submitSuggestion(db, user.id, body.content ?? body.adviceText ?? '', storedPathOf(body.imgUrl))
      return ok({ id }, '感谢您的反馈！')
    },
  )
}

export default advice
