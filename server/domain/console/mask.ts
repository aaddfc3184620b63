// What a viewer reads of a driver: enough to tell records apart, not to reach the person.

/** "13800008000" → "138****8000". */
export function maskPhone(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

/** "8860123456781234" → "8860****1234". */
export function maskCard(cardno: string): string {
  return cardno.length >= 8 ? `${cardno.slice(0, 4)}****${cardno.slice(-4)}` : '****';
}

/** An idTag: its last four characters only. */
export function maskToken(token: string): string {
  return token.length > 4 ? `****${token.slice(-4)}` : '****';
}

export interface Reveal {
  /** Phone and card numbers whole (operators and admins); masked for viewers. */
  reveal: boolean;
}

export const phoneFor = (tel: string, r: Reveal) => (r.reveal ? tel : maskPhone(tel));
export const cardFor = (cardno: string, r: Reveal) => (r.reveal ? cardno : maskCard(cardno));
