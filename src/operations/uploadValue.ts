// What a typed text may hold when it travels in the upload texts: their values
// are joined by commas and their lines end with a line feed, with no quoting,
// so a comma or a line break inside a value shifts the columns of its line and
// the office can no longer read the client, deposit or sale it belongs to.

/** The refusal of a value that would break its upload line, naming the field; undefined when it travels safely. */
export function breaksUploadLine(field: string, text: string): string | undefined {
  const what = text.includes(',') ? 'a comma' : /[\r\n]/.test(text) ? 'a line break' : undefined;
  if (what === undefined) return undefined;
  return `The ${field} cannot hold ${what}: the office could not read it. Please write it without one.`;
}

/** The first refusal among fields in their order on the screen, or undefined. */
export function firstBrokenUploadLine(fields: readonly (readonly [field: string, text: string])[]): string | undefined {
  for (const [field, text] of fields) {
    const refused = breaksUploadLine(field, text);
    if (refused) return refused;
  }
  return undefined;
}
