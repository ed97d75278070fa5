// The replies of the phone operations as JSON schemas, and their TypeScript
// types taken from them. The property order is the order the fields go out in.
import { type Static, Type } from '@sinclair/typebox';

/** A refused operation: wrong credentials, a malformed body, a busy or failing service. */
export const refusal = Type.Object({ success: Type.Literal(false), error: Type.String() });

/** An upload kept; an end day of a phone that sent its day token gets the next one. */
export const uploaded = Type.Object({ success: Type.Literal(true), dayToken: Type.Optional(Type.String()) });

/** The seller's profile and the company's letterhead, as the phone stores them. */
export const loginProfile = Type.Object({
  validation: Type.Literal('ok'),
  name: Type.String(),
  phone: Type.String(),
  warehouse: Type.String(),
  route: Type.String(),
  lastInvoice: Type.String({ description: 'the last invoice number the seller used, as a text' }),
  comName: Type.String(),
  comAddress: Type.String(),
  comCity: Type.String(),
  comZip: Type.String(),
  comPhone: Type.String(),
  dayToken: Type.Optional(Type.String({ description: 'the token the day\'s uploads carry' })),
  uploadEncodings: Type.Optional(Type.Array(Type.String(), { description: 'the encodings the service takes on the end-day upload (gzip)' })),
});

/** A login refused: wrong credentials, a disabled seller, too many attempts, or a malformed request. */
export const loginFailure = Type.Object({ validation: Type.Literal('fail'), error: Type.String() });

const rows = <T extends Parameters<typeof Type.Array>[0]>(cell: T) => Type.Array(Type.Array(cell));

/** The master data of the seller's route: each list is rows of cells in a fixed order. */
export const snapshot = Type.Object({
  customerQty: Type.Integer(),
  customerList: rows(Type.Union([Type.String(), Type.Number()])),
  openInvoiceQty: Type.Integer(),
  openInvoiceList: rows(Type.Union([Type.String(), Type.Number()])),
  itemQty: Type.Integer(),
  itemList: rows(Type.Union([Type.String(), Type.Number(), Type.Null()])),
  specialPriceList: rows(Type.String()),
  stockQty: Type.Integer(),
  stockList: rows(Type.Union([Type.String(), Type.Number()])),
});

export type Refusal = Static<typeof refusal>;
export type Uploaded = Static<typeof uploaded>;
export type LoginProfile = Static<typeof loginProfile>;
export type LoginFailure = Static<typeof loginFailure>;
export type Snapshot = Static<typeof snapshot>;

/** Every error reply of an operation: the service's error handler answers with a refusal. */
export const refusals = { '4xx': refusal, '5xx': refusal } as const;
