// The whole app over one context: start-up, the menu and every task module.
import type { Ctx } from './context';
import { onLoad } from './startup';
import { createSelectedClient } from '../operations/selectedClient';
import { createMenu } from './menu';
import { createLogin } from './login';
import { createConsignmentPosting } from '../operations/consignment/posting';
import { createConsignment } from '../operations/consignment/count';
import { createCashSale } from '../operations/sales/sale';
import { createSalePosting } from '../operations/sales/posting';
import { createClosure } from '../closing/closure';
import { createSync } from '../closing/sync';
import { createPayments } from '../operations/payments/payments';
import { createStorageNotice } from './storageNotice';
import { createNewClient } from '../operations/newclient/newClient';
import { createBank } from '../operations/bank/bank';
import { createRequestStock } from '../operations/requeststock/requestStock';
import { createReports } from '../reports/reports';
import { receiptPrinting } from '../printing/receiptPrinting';
import { createPictures } from '../pictures/pictureCache';
import { holdTap } from './earlyMenu';

export function buildApp(ctx: Ctx) {
  const selected = createSelectedClient();
  const consignment = createConsignment(ctx, selected);
  const cashSale = createCashSale(ctx, selected);
  const app = {
    ctx,
    selected,
    menu: createMenu(ctx),
    login: createLogin(ctx),
    consignmentPosting: createConsignmentPosting(ctx, { review: consignment.review, confirm: consignment.confirm, selected }),
    consignment,
    cashSale,
    salePosting: createSalePosting(ctx, { review: cashSale.review, confirm: cashSale.confirm, selected }),
    closure: createClosure(ctx),
    sync: createSync(ctx),
    payments: createPayments(ctx),
    storageNotice: createStorageNotice(ctx),
    /** The new-client form; both client lists open it with newClient.open(). */
    newClient: createNewClient(ctx),
    bank: createBank(ctx),
    requestStock: createRequestStock(ctx),
    reports: createReports(ctx),
    /** printerPage: the seller's Bluetooth thermal printer. */
    printer: receiptPrinting(ctx),
    /** The product pictures kept on the phone, and the menu's note while they are fetched. */
    pictures: createPictures(ctx),
    /** Runs a tap's handler as a job on the one thread. */
    tap(handler: () => void | Promise<void>): void {
      if (!holdTap(ctx, handler)) ctx.jobs.post(handler);
    },
    start(): void {
      onLoad(ctx);
    },
  };
  app.menu.handle('closureLnk', () => app.closure.summary());
  app.menu.handle('syncLnk', () => app.sync.ask());
  ctx.screens.beforeShow('printerPage', () => { void app.printer.opened(); });
  return app;
}

export type RovantaApp = ReturnType<typeof buildApp>;
