/**
 * The tel: link for a number from the backend. Only the characters a dialler understands are kept,
 * so a stored text cannot turn the link into something else.
 */
export function telUrl(number: string): string {
  return 'tel:' + number.replace(/[^0-9+*#,;]/g, '').replace(/#/g, '%23');
}
