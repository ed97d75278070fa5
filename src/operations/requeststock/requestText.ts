// The text of a stock request as the office reads it: a header line, one line
// per requested product, and whom the request is for. Values are joined by ","
// as they are shown on the review, with no quoting or escaping, like every
// other text the phone uploads; the last column carries the description, so a
// comma inside it stays readable at the office.

export const REQUEST_HEADER = 'ID,Available,Requested,Name';
export const REQUESTED_FOR = 'Requested for:,';

/** One line of the review table RS2Table, texts as shown. */
export interface RequestLine {
  description: string;
  /** "Available": the card's available units. */
  available: string;
  /** "Requested": the card's "Quantity" field as it read at the review. */
  requested: string;
  /** Not shown: the product id. */
  productId: string;
}

/**
 * The header and every line end with a line feed; the closing
 * "Requested for:," line has none after the recipient.
 */
export function requestText(lines: readonly RequestLine[], recipient: string): string {
  const body = lines.map((l) => `${l.productId},${l.available},${l.requested},${l.description}\n`).join('');
  return `${REQUEST_HEADER}\n${body}${REQUESTED_FOR}${recipient}`;
}

/** The fields of uploadRequest after the credentials, in the order the server expects. */
export function requestFields(date: string, text: string): [string, string][] {
  return [['date', date], ['request', text]];
}
