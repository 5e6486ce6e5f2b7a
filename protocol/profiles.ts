import { Type, type Static } from '@sinclair/typebox'

// A user's record as strangers see it: the figures of the profile page, the
// ratings received, and the one line the order status page shows for a party.

const IdValue = /* @__PURE__ */ Type.Union([Type.Number(), Type.String()])
/** null while there is nothing to count */
const Share = /* @__PURE__ */ Type.Union([Type.Number(), Type.Null()])

/** role: the side the rated user had on the order */
export const ProfileRatingSchema = /* @__PURE__ */ Type.Object({
  id: Type.Number(),
  stars: Type.Number(),
  content: Type.String(),
  role: Type.Union([Type.Literal('writer'), Type.Literal('publisher')]),
  addTime: Type.String(),
  fromUserId: IdValue,
  fromNickName: Type.String(),
  fromHeadImg: Type.String(),
})
export type ProfileRating = Static<typeof ProfileRatingSchema>

const RatingFigures = {
  ratingCount: Type.Number(),
  /** stars, one decimal */
  ratingAverage: Share,
  /** percent of 4 and 5 stars */
  goodRate: Share,
}

export const ProfileSchema = /* @__PURE__ */ Type.Object({
  id: IdValue,
  nickName: Type.String(),
  headImg: Type.String(),
  /** "YYYY-MM-DD" */
  memberSince: Type.String(),
  writer: Type.Object({
    level: Type.String(),
    completed: Type.Number(),
    /** percent of the due deliveries made by the deadline */
    onTimeRate: Share,
    giveUps90d: Type.Number(),
    ...RatingFigures,
  }),
  publisher: Type.Object({
    published: Type.Number(),
    completed: Type.Number(),
    /** percent of the taken orders the publisher cancelled */
    cancelRate: Share,
    ...RatingFigures,
  }),
  /** the latest ratings received */
  ratings: Type.Array(ProfileRatingSchema),
})
export type Profile = Static<typeof ProfileSchema>

/** a party of an order: "已完成 23 单 · 好评率 98%" (a writer's starts with the level) */
export const PartyLineSchema = /* @__PURE__ */ Type.Object({ id: IdValue, nickName: Type.String(), line: Type.String() })
export type PartyLine = Static<typeof PartyLineSchema>

const RatingView = /* @__PURE__ */ Type.Object({ stars: Type.Number(), content: Type.String(), addTime: Type.String() })

/** the ratings of an order that ended with the writer paid, for one of its parties */
export const RatingStateSchema = /* @__PURE__ */ Type.Object({
  /** the viewer may still rate */
  canRate: Type.Boolean(),
  /** display time the window ends */
  until: Type.String(),
  given: Type.Union([RatingView, Type.Null()]),
  /** the other party's rating, once it is shown */
  received: Type.Union([RatingView, Type.Null()]),
})
export type RatingState = Static<typeof RatingStateSchema>
