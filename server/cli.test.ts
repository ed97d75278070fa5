// The office tool: sellers and master data files, seen through the running server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { parseCsv } from './csv.js';
import { countRows, get, openTestDb, startServer, testEnv, unwrap } from './testing.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function cli(args: string[], password = ''): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const dataDir = join(dir, 'data');
  const code = await runCli([...args, '--data', dataDir], { out: (l) => out.push(l), readPassword: async () => password }, {
    ...process.env,
    ...(await testEnv(dataDir)),
  });
  return { code, out };
}

it.each([
  ['a,b,c\n1,2,3\n', [['a', 'b', 'c'], ['1', '2', '3']]],
  ['name\n"Smith, Jones & Co."\n"Say ""hi"""\r\n', [['name'], ['Smith, Jones & Co.'], ['Say "hi"']]],
  ['\ufeffa,b\n"two\nlines",\n', [['a', 'b'], ['two\nlines', '']]],
])('reads the CSV %j', (text, rows) => {
  expect(parseCsv(text)).toEqual(rows);
});

it('adds a seller, imports master data and changes the password', async () => {
  const password = 'new & = seller';
  expect((await cli(['add-seller', '--email', 'ana@route9.test', '--warehouse', 'W9', '--route', 'R9', '--name', 'Ana', '--last-invoice', '41'], password)).code).toBe(0);
  writeFileSync(join(dir, 'company.csv'), 'name,address,city,zip,phone\n"Route Nine <Ltd.> & ""Sons"", Ñ",9 Ninth St,Austin,78701,555-0909\n');
  writeFileSync(
    join(dir, 'clients.csv'),
    'id,name,address,city,state,zip,route,daysLastVisit,lastVisit,level\n' +
      'N1,"Ñame & Yuca, ""Best"" <Shop>",1 Elm,Austin,TX,78701,R9,4,3/1/2026,0.9\n' +
      'N2,Plain Store,2 Elm,Austin,TX,78701,R9,,,1\n',
  );
  writeFileSync(
    join(dir, 'rest.json'),
    JSON.stringify({
      products: [
        { id: 'Z1', description: 'Card $5', price: 4.75, pvp: '5', qty: 10, pic: null },
        { id: 'Z2', description: 'Top-up', price: '0', pvp: 0, qty: 0 },
      ],
      openInvoices: [{ invoice: '77', clientId: 'N1', date: '2/1/2026', totalValue: 50, debit: 20.5 }],
      specialPrices: [{ clientId: 'N2', productId: 'Z1', price: '4.5' }],
      stock: [
        { warehouse: 'W9', productId: 'Z1', qty: 30 },
        { warehouse: 'N1', productId: 'Z1', qty: 3 },
      ],
    }),
  );
  const imp = await cli(['import', join(dir, 'company.csv'), join(dir, 'clients.csv'), join(dir, 'rest.json')]);
  expect(imp.code).toBe(0);
  expect(imp.out[0]).toMatch(/2 clients, 2 products, 1 open invoices, 1 special prices, 2 stock rows/);

  // A broken file changes nothing.
  // It is named by the file's own line: blank lines and a quoted line break counted.
  writeFileSync(join(dir, 'stock.csv'), 'warehouse,productId,qty\n\n"W\n9",Z2,5\nW9,Z1,lots\n');
  await expect(cli(['import', join(dir, 'stock.csv')])).rejects.toThrow(`${join(dir, 'stock.csv')}, line 5: qty is not a number: "lots"`);

  const srv = await startServer({ dataDir: join(dir, 'data'), demo: false });
  try {
    const text = await (await get(srv.base, 'login', { jsoncallback: 'cb', user: 'ana@route9.test', password })).text();
    // Inside the call, angle brackets are escaped so the reply can never close a script; the value is unchanged.
    expect(text).not.toMatch(/[<>]/);
    expect(unwrap(text, 'cb')).toMatchObject({
      validation: 'ok', name: 'Ana', warehouse: 'W9', route: 'R9', lastInvoice: '41', comName: 'Route Nine <Ltd.> & "Sons", Ñ',
    });
    const snap = await (await get(srv.base, 'getFilesContent', { user: 'ana@route9.test', password })).json();
    expect(snap.customerList).toContainEqual(['N1', 'Ñame & Yuca, "Best" <Shop>', '1 Elm', 'Austin', 'TX', '78701', 'R9', '4', '3/1/2026', 0.9]);
    expect(snap.itemList).toEqual([
      ['Z1', 'Card $5', '4.75', '5.00', 10, null],
      ['Z2', 'Top-up', '0.00', '0.00', 0, null],
    ]);
    expect(snap.openInvoiceList).toEqual([['N1', '77', '2/1/2026', 50, 20.5]]);
    expect(snap.specialPriceList).toEqual([['N2', 'Z1', '4.50']]);
    expect(snap.stockList).toEqual([['W9', 'Z1', 30], ['N1', 'Z1', 3]]);
  } finally {
    await srv.close();
  }

  expect((await cli(['set-password', '--email', 'ana@route9.test'], 'second one')).code).toBe(0);
  await expect(cli(['set-password', '--email', 'nobody@route9.test'], 'x')).rejects.toThrow(/no seller/);
  const srv2 = await startServer({ dataDir: join(dir, 'data'), demo: false });
  try {
    for (const [pw, ok] of [[password, 'fail'], ['second one', 'ok']]) {
      const r = await get(srv2.base, 'login', { jsoncallback: 'cb', user: 'ana@route9.test', password: pw });
      expect(unwrap(await r.text(), 'cb').validation).toBe(ok);
    }
  } finally {
    await srv2.close();
  }
});

it('refuses to import a client whose id begins with T, the mark of clients created on a phone', async () => {
  const { importMasterData, ImportError } = await import('./masterdata.js');
  const db = await openTestDb(join(dir, 'import-t'));
  try {
    for (const id of ['T15', 't07']) {
      await expect(importMasterData(db, { clients: [{ id, name: 'Shop', route: 'R1' }] } as never)).rejects.toThrow(ImportError);
    }
    expect(await countRows(db, 'clients')).toBe(0);
  } finally {
    await db.destroy();
  }
});
