// A rating after an order: 1 to 5 stars and a text of at most this many characters once trimmed.
export const RATING_TEXT_MAX = 200
