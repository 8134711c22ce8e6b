// How a gift's price is split. Profile, room and couple gifts all pay their receivers by this one
// rule, so it is written once here.

/** The Tokens a gift's receiver gets: 30% of what the sender paid, rounded down to a whole Token. */
export function giftReceiverShare(cost: number): number {
  return Math.floor((cost * 3) / 10);
}
