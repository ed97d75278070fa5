// The checks of the cash and check amounts that every flow taking money makes
// before its question: an amount that cannot be read is named as such, so
// the seller is not sent to look for a negative value that is not there.
import { readNumber } from '../format/texts';

/** The refusal for typed cash and check texts, or undefined when both read as numbers of 0 or more. */
export function amountRefusal(cashText: string, checkText: string): string | undefined {
  const cash = readNumber(cashText);
  const check = readNumber(checkText);
  if (!Number.isFinite(cash)) return unreadable('cash', cashText);
  if (!Number.isFinite(check)) return unreadable('check', checkText);
  if (cash < 0 || check < 0) return 'Values must be positive. Please check them.';
  return undefined;
}

function unreadable(what: 'cash' | 'check', text: string): string {
  return `The ${what} amount "${text.trim()}" cannot be read. Please type it as a number, with a point before the cents (such as 12.50).`;
}
