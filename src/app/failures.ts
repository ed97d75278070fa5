// What the seller is told when something fails that no flow handles itself:
// a job that throws unexpectedly, and the local database that stops.
import type { Ctx } from './context';

const DATABASE_STOPPED =
  'The local database stopped working, so nothing more can be recorded now. Reload the app: everything saved before this is kept on the phone.';

function unexpectedErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return `The last step stopped with an unexpected error: ${text || 'unknown error'}. It was not finished; you can go on working.`;
}

/**
 * The one policy for a job that throws: the busy indicator it may have shown
 * is hidden, the seller is told what failed, and the queue goes on.
 */
export function reportUnexpected(ctx: Pick<Ctx, 'dialogs'>, err: unknown, log: (err: unknown) => void = console.error): void {
  log(err);
  ctx.dialogs.idle();
  ctx.dialogs.message(unexpectedErrorText(err), 'Tavolune', 'Close');
}

/** Tells the seller once, over whatever is shown, that the local database has stopped. */
export function databaseStopped(ctx: Pick<Ctx, 'dialogs'>): void {
  ctx.dialogs.idle();
  ctx.dialogs.message(DATABASE_STOPPED, 'Tavolune', 'Close');
}
