// The bytes the phone reads, pinned: status, content type and the body as it
// goes out (field order, texts, the login's wrapping). Replies that carry a
// fresh day token are compared with the token put back in its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { EMAIL, PASSWORD, type Running, injectGet, injectPost, startApp } from '../testing.js';
import { loginFailure, loginProfile, refusal, snapshot, uploaded } from './replySchemas.js';

/**
 * One service answers the whole file, so what an earlier case stores is still there for a later
 * one.
 */
let srv: Running;
beforeAll(async () => {
  srv = await startApp();
});
afterAll(async () => {
  await srv.close();
});

/**
 * The group holds the bare token, which the end-day case sends back. A token of any length other
 * than 22 stays in the body, and the comparison with the mark then fails.
 */
const TOKEN = /"dayToken":"([\w-]{22})"/;
/** The body with its day token, if any, replaced by a fixed mark. */
const marked = (body: string) => body.replace(TOKEN, '"dayToken":"<token>"');

interface Case {
  what: string;
  /**
   * A function, because the table is built before `beforeAll` has set `srv`; the request is made
   * only when its test runs.
   */
  send: () => ReturnType<typeof injectGet>;
  status: number;
  type: string;
  body: string;
  /** The schema the reply (inside the login's call) follows. */
  schema: TSchema;
}

/**
 * `user` and `password` lead because the upload routes are marked `credentialsFirst`; `more` adds
 * the operation's own texts after them.
 */
const headerDay = (user: string, password: string, more: Record<string, string> = {}) => ({
  user,
  password,
  date: '3/5/2026',
  ...more,
});

/**
 * Heading lines with no rows beneath, apart from the sales text, which closes with a grand total
 * of 0.
 */
const END_DAY = {
  invoice: 'Invoice,Date,Store,Item,Qty,Price,Warehouse,Cash,Total\n',
  payment: 'Invoice,Date,Store,Description,Total invoice,Total payment,Balance,Type,Check number,Check date,Applied to\n',
  transfer: 'Invoice,Date,From,To,Item,Restock,Price,Description\n',
  transfer2: 'Invoice,Date,From,To,Item,Restock,Price,Description\n',
  bank: 'Date,Bank Name,Transaction Number,Amount\n',
  sales: 'Invoice,Date,Time,Client,Total,Payment\n,,,,Grand total,0\n',
  newClients: '',
};

const cases: Case[] = [
  {
    what: 'login: a field sent twice',
    // The address is written out because an object of parameters cannot hold `user` twice. The
    // answer is a bare refusal although a callback was named.
    send: () => srv.app.inject({ method: 'GET', url: '/rovantanew/ws/login?jsoncallback=cb&user=a&user=b' }),
    status: 400,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"field sent more than once: user"}',
    schema: refusal,
  },
  {
    what: 'login: the profile',
    // `dayToken` and `uploadEncodings` are optional in the schema, so it is the literal body that
    // pins their presence here.
    send: () => injectGet(srv.app, 'login', { jsoncallback: 'jQuery_1', user: EMAIL, password: PASSWORD }),
    status: 200,
    type: 'application/javascript; charset=utf-8',
    body: 'jQuery_1({"validation":"ok","name":"Dana Rivera","phone":"(305) 555-0199","warehouse":"W01","route":"R1","lastInvoice":"1000","comName":"Rovanta Demo Co.","comAddress":"1450 Harbor View Blvd, Suite 3","comCity":"Miami","comZip":"33132","comPhone":"(305) 555-0142","dayToken":"<token>","uploadEncodings":["gzip"]})',
    schema: loginProfile,
  },
  {
    what: 'login: wrong password',
    // The status stays 200 and the callback wraps the failure, while the same wrong password at
    // getFilesContent is a plain 401.
    send: () => injectGet(srv.app, 'login', { jsoncallback: 'cb', user: EMAIL, password: 'nope' }),
    status: 200,
    type: 'application/javascript; charset=utf-8',
    body: 'cb({"validation":"fail","error":"wrong user or password"})',
    schema: loginFailure,
  },
  {
    what: 'login: a refused callback name',
    // The dot in "a.b" is outside the allowed characters, so the answer goes out unwrapped. The
    // credentials are right, which leaves the name as the one thing to refuse.
    send: () => injectGet(srv.app, 'login', { jsoncallback: 'a.b', user: EMAIL, password: PASSWORD }),
    status: 400,
    type: 'application/json; charset=utf-8',
    body: '{"validation":"fail","error":"querystring/jsoncallback must match pattern \\"^[A-Za-z0-9_]+$\\""}',
    schema: loginFailure,
  },
  {
    what: 'getFilesContent: wrong password',
    send: () => injectGet(srv.app, 'getFilesContent', { user: EMAIL, password: 'nope' }),
    status: 401,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"wrong user or password"}',
    schema: refusal,
  },
  {
    what: 'getFilesContent: no password',
    send: () => injectGet(srv.app, 'getFilesContent', { user: EMAIL }),
    status: 400,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"querystring must have required property \'password\'"}',
    schema: refusal,
  },
  {
    what: 'uploadFiles: sync up',
    // No day token is sent, so `upload` gets nothing to add to `success`.
    send: () => injectPost(srv.app, 'uploadFiles', headerDay(EMAIL, PASSWORD, { newClients: 'ID,Name,Address,City,State,Zip\nT01,A,B,C,FL,1\n' })),
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"success":true}',
    schema: uploaded,
  },
  {
    what: 'uploadFiles: wrong password',
    // For the uploads `refused` turns a 401 or 403 into 200, and the body alone tells the failure.
    send: () => injectPost(srv.app, 'uploadFiles', headerDay(EMAIL, 'nope')),
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"wrong user or password"}',
    schema: refusal,
  },
  {
    what: 'uploadFiles: an end day, with the next day token',
    send: async () => {
      const login = await injectGet(srv.app, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD });
      // If the login gave no token, `exec` returns null and the case fails here, before an end day
      // is sent without one.
      const dayToken = TOKEN.exec(login.body)![1];
      return injectPost(srv.app, 'uploadFiles', headerDay(EMAIL, PASSWORD, { ...END_DAY, dayToken }));
    },
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"success":true,"dayToken":"<token>"}',
    schema: uploaded,
  },
  {
    what: 'uploadRequest: a request of the wrong form',
    // The body schema takes any string as `request`; the 400 comes from `parseStockRequest`, whose
    // BadRequest `upload` turns into a refusal.
    send: () => injectPost(srv.app, 'uploadRequest', headerDay(EMAIL, PASSWORD, { request: 'nonsense' })),
    status: 400,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"unexpected header line in request"}',
    schema: refusal,
  },
  {
    what: 'uploadFiles: no date',
    send: () => injectPost(srv.app, 'uploadFiles', { user: EMAIL, password: PASSWORD }),
    status: 400,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"body must have required property \'date\'"}',
    schema: refusal,
  },
  {
    what: 'uploadRequest: a request',
    send: () =>
      injectPost(srv.app, 'uploadRequest', headerDay(EMAIL, PASSWORD, { request: 'ID,Available,Requested,Name\nRequested for:,Myself' })),
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"success":true}',
    schema: uploaded,
  },
  {
    what: 'uploadLog: a line',
    send: () => injectPost(srv.app, 'uploadLog', { user: EMAIL, password: PASSWORD, log: '3/5/2026 9:5  sync up.' }),
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"success":true}',
    schema: uploaded,
  },
  {
    what: 'uploadLog: too long a body',
    // The log alone is 70000 bytes, over the route's 64 * 1024 = 65536, whatever the other fields
    // add.
    send: () => injectPost(srv.app, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'x'.repeat(70_000) }),
    status: 413,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"request body too large: this operation takes at most 65536 bytes"}',
    schema: refusal,
  },
  {
    what: 'a picture that is not there',
    send: () => srv.app.inject({ method: 'GET', url: '/rovantanew/qzfiles/nothing.jpg' }),
    status: 404,
    type: 'application/json; charset=utf-8',
    body: '{"success":false,"error":"no such picture"}',
    schema: refusal,
  },
];

describe('the bytes of each reply', () => {
  it.each(cases)('$what', async ({ send, status, type, body, schema }) => {
    const r = await send();
    // Compared as one object, so that a mismatch shows status, type and body together.
    expect({ status: r.statusCode, type: r.headers['content-type'], body: marked(r.body) }).toEqual({ status, type, body });
    // Takes the JSON out of `cb({...})`. The greedy group runs to the last bracket, so those in
    // "(305) 555-0199" stay inside it; a reply that starts with "{" does not match and is parsed
    // whole.
    const json = /^\w+\((.*)\)$/s.exec(r.body)?.[1] ?? r.body;
    // `First()` is undefined when the reply fits its schema; otherwise the failed test shows the
    // first misfit.
    expect(Value.Errors(schema, JSON.parse(json)).First()).toBeUndefined();
  });
});

it('sends the snapshot as the text it was made as', async () => {
  const r = await injectGet(srv.app, 'getFilesContent', { user: EMAIL, password: PASSWORD });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  // Only the opening is matched as text, which pins the first two fields and the lack of spaces;
  // the schema covers the rest.
  expect(r.body).toMatch(/^\{"customerQty":\d+,"customerList":\[/);
  expect(Value.Errors(snapshot, JSON.parse(r.body)).First()).toBeUndefined();
});
