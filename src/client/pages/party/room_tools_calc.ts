// The calculator's parser: + − × ÷, parentheses and unary signs, never `eval`.
export const CALC_MAX = 120;
export const CALC_CHARS = 'Use numbers and + − × ÷ only.';
export const CALC_NUMBER = 'Invalid number.';
export const CALC_PAREN = 'Missing ).';
export const CALC_ZERO = 'Cannot divide by zero.';
export const CALC_EXPRESSION = 'Invalid expression.';

export class CalcError extends Error {}

/** Evaluates the calculator's text: + − × ÷, parentheses and unary signs, rounded to 8 places. */
export function partyCalcEvaluate(expression: string): number {
  const text = expression.replace(/×/g, '*').replace(/÷/g, '/').replace(/−/g, '-').replace(/\s+/g, '');
  if (text === '' || text.length > CALC_MAX || !/^[0-9+\-*/().]+$/.test(text)) throw new CalcError(CALC_CHARS);
  let at = 0;
  const peek = () => text[at];

  function number(): number {
    const run = /^[0-9.]*/.exec(text.slice(at))?.[0] ?? '';
    at += run.length;
    if (run === '' || run === '.' || run.split('.').length > 2) throw new CalcError(CALC_NUMBER);
    const value = Number(run);
    if (!Number.isFinite(value)) throw new CalcError(CALC_NUMBER);
    return value;
  }

  function factor(): number {
    const c = peek();
    if (c === '+') {
      at++;
      return factor();
    }
    if (c === '-') {
      at++;
      return -factor();
    }
    if (c === '(') {
      at++;
      const value = expr();
      if (peek() !== ')') throw new CalcError(CALC_PAREN);
      at++;
      return value;
    }
    return number();
  }

  function term(): number {
    let value = factor();
    for (let c = peek(); c === '*' || c === '/'; c = peek()) {
      at++;
      const right = factor();
      if (c === '/' && right === 0) throw new CalcError(CALC_ZERO);
      value = c === '*' ? value * right : value / right;
    }
    return value;
  }

  function expr(): number {
    let value = term();
    for (let c = peek(); c === '+' || c === '-'; c = peek()) {
      at++;
      const right = term();
      value = c === '+' ? value + right : value - right;
    }
    return value;
  }

  const result = expr();
  if (at < text.length || !Number.isFinite(result)) throw new CalcError(CALC_EXPRESSION);
  // beyond whole-number precision the scaling itself would change the value (1e21 came back smaller)
  const scaled = result * 1e8;
  const rounded = Math.abs(scaled) < Number.MAX_SAFE_INTEGER ? Math.floor(scaled + 0.5) / 1e8 : result;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** JavaScript's own shortest form: exponents from 1e21 up and below 1e-6, as the display wants. */
export function calcDisplay(value: number): string {
  return String(value);
}
