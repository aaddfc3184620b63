/** "138****8000": the first three and last four digits of a phone number. */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p.length < 8) return p.length ? '*'.repeat(p.length) : '';
  return `${p.slice(0, 3)}${'*'.repeat(p.length - 7)}${p.slice(-4)}`;
}

/** A card number with all but its last four characters hidden: "****5678". */
export function maskCard(card: string): string {
  const c = card.trim();
  if (c.length <= 4) return '*'.repeat(c.length);
  return `${'*'.repeat(Math.min(4, c.length - 4))}${c.slice(-4)}`;
}

/**
 * What a role sees of a driver's phone or card: a viewer only the masked form (the server masks too; a
 * value that comes masked stays as it is).
 */
export function shownPhone(phone: string, masked: boolean): string {
  return masked ? maskPhone(phone) : phone;
}

export function shownCard(card: string, masked: boolean): string {
  return masked ? maskCard(card) : card;
}
