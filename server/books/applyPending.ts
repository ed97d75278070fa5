// Uploads kept but not yet applied to the books (received by a version of the
// service without them) applied on the office's word, oldest first, each in
// one transaction with its mark, from their texts as stored.
import type { Db } from '../db.js';
import { HEADERS, type UploadKind, applyUploads, splitText } from '../uploads.js';
import { type Applied, applyDay } from './applyDay.js';
import { readUpload } from './knownNames.js';
import { dayOf } from './dayTokens.js';

function headerOf(kind: UploadKind, field: string): string {
  if (field === 'newClients') return kind === 'endday' ? HEADERS.newClientsEndDay : HEADERS.newClientsSyncUp;
  return HEADERS[field as keyof typeof HEADERS];
}

export interface PendingResult {
  uploads: number;
  applied: Applied;
}

/** Applies the pending uploads of every seller, or of the seller with this e-mail address. */
export async function applyPending(db: Db, email?: string): Promise<PendingResult> {
  let q = db.selectFrom('sellers').select('id').orderBy('id');
  if (email !== undefined) q = q.where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email)])));
  const sellers = await q.execute();
  if (email !== undefined && !sellers.length) throw new Error(`no seller ${email}`);
  const total: Applied = { newClients: 0, invoices: 0, lines: 0, payments: 0, transfers: 0, deposits: 0, problems: 0 };
  let uploads = 0;
  for (const s of sellers) {
    const done = await applyUploads(db, Number(s.id), async (trx, upload) => {
      const fields = await trx.selectFrom('upload_fields').select(['field', 'text']).where('upload_id', '=', upload.id).execute();
      const texts = fields.filter((f) => headerOf(upload.kind, f.field)).map((f) => splitText(f.field, f.text, headerOf(upload.kind, f.field), true));
      const of = await dayOf(trx, Number(s.id), upload.day_token ?? '');
      const applied = await applyDay(trx, Number(s.id), Number(upload.id), await readUpload(trx, Number(s.id), upload.kind, texts), of);
      for (const k of Object.keys(total) as (keyof Applied)[]) total[k] += applied[k];
    });
    uploads += done.length;
  }
  return { uploads, applied: total };
}
