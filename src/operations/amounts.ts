// The reading check of the cash and check amounts that every flow taking
// money makes before its question: an amount that cannot be read is named as
// such, so the seller is not sent to look for a negative value that is not there.
import { readNumber } from '../format/texts';

/** The refusal for typed cash and check texts that do not read as numbers, or undefined when both read. */
export function unreadableAmount(cashText: string, checkText: string): string | undefined {
  if (!Number.isFinite(readNumber(cashText))) return unreadable('cash', cashText);
  if (!Number.isFinite(readNumber(checkText))) return unreadable('check', checkText);
  return undefined;
}

function unreadable(what: 'cash' | 'check', text: string): string {
  return `The ${what} amount "${text.trim()}" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).`;
}

/** The refusal of a top-up value with more than two decimals: its line would show one amount and count another. */
export function moreThanTwoDecimals(text: string): string {
  return `The value "${text.trim()}" has more than two decimals. Please type it in dollars and cents.`;
}
