/** What a PIN entry of `length` boxes accepts from any typed or pasted text: its digits, at most `length`. */
export function digitsOnly(text: string, length: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, length);
}
