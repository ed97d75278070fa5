// How a stored value is shown as text, wherever one is shown, printed,
// exported or kept as a setting: a missing value (null or undefined) as the
// empty text, anything else as JavaScript writes it (a number in its shortest
// form, -0 as "0", true as "true"). Where a missing value means "none"
// (a product without a picture) it stays null instead.

/** A stored value as text, a missing value as the empty text. */
export function storedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A stored value as text where a missing value stays missing (null), such as a picture path. */
export function storedTextOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
