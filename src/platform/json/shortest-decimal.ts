/**
 * `String(n)` for a finite double: the shortest digits that read back as
 * `n`. Amounts with at most two decimals (prices, ratings, shares), most of
 * the doubles of analytics payloads, are written from their integer
 * hundredths, several times faster than the general algorithm.
 */
export function shortestDecimal(n: number): string {
  const magnitude = n < 0 ? -n : n;
  // While doubles are far closer together than 0.01 (below 2^43 they are at
  // most 2^-10 apart), no shorter decimal reads back as the same double, so
  // the hundredths are the shortest digits; from 0.01 on no exponent is written.
  if (magnitude >= 0.01 && magnitude < MAX_HUNDREDTHS_AMOUNT) {
    const hundredths = Math.round(magnitude * 100);
    if (hundredths / 100 === magnitude) {
      const units = Math.floor(hundredths / 100);
      const fraction = hundredths - units * 100;
      if (fraction !== 0) return (n < 0 ? '-' : '') + String(units) + FRACTIONS[fraction]!;
    }
  }
  return String(n);
}

const MAX_HUNDREDTHS_AMOUNT = 2 ** 43;

/** ".01" to ".99", trailing zeros left out (".1", not ".10"); index 0 unused. */
const FRACTIONS: readonly string[] = Array.from({ length: 100 }, (_, k) =>
  k % 10 === 0 ? `.${k / 10}` : `.${String(k).padStart(2, '0')}`,
);
