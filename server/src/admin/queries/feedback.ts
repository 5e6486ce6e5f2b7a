/*
 * Lists suggestions together with the user who sent them, narrowed by day range, keyword and
 * whether they were handled. The same filtered query serves the total and the page in paged, and
 * the row callback turns stored picture paths into full addresses.
 */
import type { AdminAnswer, AdminRequest, Feedback } from '../../../../protocol/admin/index.ts'
import type { Db } from '../../db/index.ts'
import { contains, paged, withinDays } from './paging.ts'

// The feedback page.

export async function listFeedback(db: Db, body: AdminRequest<'listFeedback'>, publicUrl: string): Promise<AdminAnswer<'listFeedback'>> {
  let q = withinDays(db.selectFrom('suggestions').innerJoin('users', 'users.id', 'suggestions.user_id'), 'suggestions.created_at', body)
  const keyword = body.keyword?.trim()
  // Content and nickname match on a fragment, the mobile only as a whole. A keyword of blanks is
  // trimmed to nothing and adds no condition.
  if (keyword)
    q = q.where((eb) =>
      eb.or([contains('suggestions.content', keyword), eb('users.mobile', '=', keyword), contains('users.nick_name', keyword)]),
    )
  // Three cases: true keeps rows with a handling time, false those without one, and a missing
  // value keeps both.
  if (body.handled === true) q = q.where('suggestions.handled_at', 'is not', null)
  if (body.handled === false) q = q.where('suggestions.handled_at', 'is', null)
  return paged(
    q,
    (page) =>
      page
        .select([
          'suggestions.id',
          'suggestions.user_id',
          'users.mobile',
          'users.nick_name',
          'suggestions.content',
          'suggestions.img_path',
          'suggestions.created_at',
          'suggestions.handled_at',
          'suggestions.handled_by',
          'suggestions.handle_note',
        ])
        .orderBy('suggestions.id', body.sort === 'createdAt' && body.order === 'asc' ? 'asc' : 'desc'),
    body,
    (r): Feedback => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      nickName: r.nick_name,
      content: r.content,
      imgUrl: r.img_path ? publicUrl + r.img_path : null,
      createdAt: Number(r.created_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
      handledBy: r.handled_by,
      handleNote: r.handle_note,
    }),
  )
}
