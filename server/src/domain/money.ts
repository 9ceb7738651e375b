/** Amounts of money are whole cents (integers), Singapore dollars throughout. */
export type Cents = number;

/** Cents as "25.00", negative amounts with a leading minus: the form of forms and exports. */
export function dollarsText(cents: Cents): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** Cents as "S$25.00" (or "-S$25.00"), as people read them. */
export function moneyText(cents: Cents): string {
  return cents < 0 ? `-S$${dollarsText(-cents)}` : `S$${dollarsText(cents)}`;
}
