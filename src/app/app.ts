// The whole app over one context: start-up, the menu and every task module.
import type { Ctx } from './context';
import { onLoad } from './startup';
import { createSelectedClient } from '../operations/selectedClient';
import { createReviewState, createConfirmState } from '../operations/consignment/state';
import { createMenu } from './menu';
import { createLogin } from './login';
import { createConsignmentPosting } from '../operations/consignment/posting';
import { createConsignment } from '../operations/consignment/count';
import { createClosure } from '../closing/closure';
import { createSync } from '../closing/sync';
import { createNewClient } from '../operations/newclient/newClient';
import { createBank } from '../operations/bank/bank';

export function buildApp(ctx: Ctx) {
  const selected = createSelectedClient();
  const review = createReviewState();
  const confirm = createConfirmState();
  const app = {
    ctx,
    selected,
    review,
    confirm,
    menu: createMenu(ctx),
    login: createLogin(ctx),
    consignmentPosting: createConsignmentPosting(ctx, { review, confirm, selected }),
    consignment: createConsignment(ctx, { selected, review, confirm }),
    closure: createClosure(ctx),
    sync: createSync(ctx),
    /** The new-client form; both client lists open it with newClient.open(). */
    newClient: createNewClient(ctx),
    bank: createBank(ctx),
    /** Runs a tap's handler as a job on the one thread. */
    tap(handler: () => void | Promise<void>): void {
      ctx.jobs.post(handler);
    },
    start(): void {
      onLoad(ctx);
    },
  };
  app.menu.handle('closureLnk', () => app.closure.summary());
  app.menu.handle('syncLnk', () => app.sync.ask());
  return app;
}

export type RovantaApp = ReturnType<typeof buildApp>;
