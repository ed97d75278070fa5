/** The sign button of a number field, for keypads without a minus key: adds or takes away a leading "-". */
export function turnSign(text: string): string {
  return text.startsWith('-') ? text.slice(1) : `-${text}`;
}
