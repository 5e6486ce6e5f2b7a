/*
 * Checks a user's suggestion and stores it as one row, refusing bad input before anything is
 * written.
 */
import type { Db } from '../../db/index.ts'
import { assertStoredImage } from '../files/files.ts'
import { refuse } from '../refusal.ts'

export const FEEDBACK_MAX_CHARS = 2000

export async function submitFeedback(db: Db, userId: number, content: string, imgPath: string | undefined): Promise<number> {
  const text = content.trim()
  // a picture alone is a suggestion too
  if (!text && !imgPath) throw refuse('请输入您的建议')
  // Spreading counts code points, so an emoji of one code point counts as 1 here, not the 2 of
  // `text.length`.
  if ([...text].length > FEEDBACK_MAX_CHARS) throw refuse(`建议内容不能超过${FEEDBACK_MAX_CHARS}字`)
  if (imgPath) await assertStoredImage(db, imgPath, '图片无效，请重新上传')
  const row = await db
    .insertInto('suggestions')
    .values({ user_id: userId, content: text, img_path: imgPath || null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
