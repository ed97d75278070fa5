// The busy day the end-day benches upload: `invoices` day invoices of ten
// lines on a route of 5,000 clients and 10,000 open invoices.
import { bulkInsert, routeData, tableStatements } from './support';

/** The day's tables: `invoices` day invoices of ten lines, every other one paid, and as many payments on open invoices as paid day invoices. */
export function dayStatements(invoices: number) {
  const route = routeData(5000, 10000);
  const lines: (string | number)[][] = [];
  const payments: (string | number)[][] = [];
  for (let n = 0; n < invoices; n++) {
    const c = route.customers[n % route.customers.length];
    const number = 1000 + n;
    for (let l = 0; l < 10; l++) lines.push([number, '3/5/2015', '9:5', c[0], c[1], `P${l}`, 2, '1.50', 'W01', 'CASH', '30.00']);
    if (n % 2 === 0) {
      payments.push([number, '3/5/2015', '9:6', c[0], c[1], '30.00', '30.00', '0.00', 'CASH', '', '']);
      const open = route.openInvoices[n];
      payments.push([open[2], '3/5/2015', '9:7', open[1], open[0], String(open[4]), '5.00', '1.00', 'CASH', '', '']);
    }
  }
  return { stmts: [...tableStatements(route), bulkInsert('Invoice', lines), bulkInsert('Payment', payments)], rows: invoices / 2 + payments.length };
}
