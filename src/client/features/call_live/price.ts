// The Alternate universe's entry price for a Live.

export const PRICE_PROMPT = 'Alternate Universe Live entry price (10 to 1,000,000 Tokens, in steps of 10):';
export const PRICE_RULE = 'Alternate Live entry price must be 10 to 1,000,000 Tokens in 10-Token steps.';

/** The price the answer names, or null when it breaks the rule. */
export function entryPrice(answer: string): number | null {
  const n = Math.floor(Number(answer));
  const price = Number.isFinite(n) ? n : 0;
  return price >= 10 && price <= 1_000_000 && price % 10 === 0 ? price : null;
}
