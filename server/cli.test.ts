// The office tool: sellers and master data files, seen through the running server.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS, runCli } from './cli.js';
import { csvRecordLines, parseCsv } from './csv.js';
import { countRows, get, openTestDb, startApp, testEnv, unwrap } from './testing.js';

/**
 * Runs the office commands in this process through runCli, with output, errors and password input
 * replaced by stand-alone arrays and a counter, and checks what they leave behind. Results are
 * read back through a started server, as a phone would get them, or straight from the database.
 * All data folders lie under one temporary directory, and groups of tests use folders of their own
 * so that their row counts do not mix. Servers and database handles are closed in `finally`,
 * before the next command works on the same folder.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves only when runCli does. A command that fails while running rejects instead, so its
 * captured lines and `asked` are lost to the caller; a refused command line resolves with code 2.
 */
async function cli(args: string[], password = '', dataDir = join(dir, 'data')): Promise<{ code: number; out: string[]; err: string[]; asked: number }> {
  const out: string[] = [];
  const err: string[] = [];
  let asked = 0;
  // The comma expression counts the request and then yields the password, so `asked` tells whether
  // and how often a command wanted one.
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readPassword: async () => (asked++, password) };
  // `help` and an empty line take no data folder.
  const line = args.length && args[0] !== 'help' ? [...args, '--data', dataDir] : args;
  // testEnv is spread last, so its settings win over the same names in the surrounding
  // environment.
  const code = await runCli(line, io, { ...process.env, ...(await testEnv(dataDir)) });
  return { code, out, err, asked };
}

// Covers a comma and doubled quotes inside quotes, a line break inside a value, a leading byte
// order mark that must not become part of the first column's name, and a trailing comma that gives
// one more, empty value.
it.each([
  ['a,b,c\n1,2,3\n', [['a', 'b', 'c'], ['1', '2', '3']]],
  ['name\n"Smith, Jones & Co."\n"Say ""hi"""\r\n', [['name'], ['Smith, Jones & Co.'], ['Say "hi"']]],
  ['\ufeffa,b\n"two\nlines",\n', [['a', 'b'], ['two\nlines', '']]],
])('reads the CSV %j', (text, rows) => {
  expect(parseCsv(text)).toEqual(rows);
});

it('adds a seller, imports master data and changes the password', async () => {
  // The blanks, `&` and `=` would break a login request whose parameters were not encoded.
  const password = 'new & = seller';
  expect((await cli(['add-seller', '--email', 'ana@route9.test', '--warehouse', 'W9', '--route', 'R9', '--name', 'Ana', '--last-invoice', '41'], password)).code).toBe(0);
  writeFileSync(join(dir, 'company.csv'), 'name,address,city,zip,phone\n"Route Nine <Ltd.> & ""Sons"", Ñ",9 Ninth St,Austin,78701,555-0909\n');
  writeFileSync(
    join(dir, 'clients.csv'),
    'id,name,address,city,state,zip,route,daysLastVisit,lastVisit,level\n' +
      'N1,"Ñame & Yuca, ""Best"" <Shop>",1 Elm,Austin,TX,78701,R9,4,3/1/2026,0.9\n' +
      'N2,Plain Store,2 Elm,Austin,TX,78701,R9,,,1\n',
  );
  // Amounts come both as JSON numbers and as texts. Either way the snapshot below shows two
  // decimals: the price 4.75 becomes "4.75" and the pvp "5" becomes "5.00".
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
  // The open invoice in the JSON file names client N1, who comes from clients.csv in the same
  // command.
  const imp = await cli(['import', join(dir, 'company.csv'), join(dir, 'clients.csv'), join(dir, 'rest.json')]);
  expect(imp.code).toBe(0);
  expect(imp.out[0]).toMatch(/2 clients, 2 products, 1 open invoices, 1 special prices, 2 stock rows/);

  // A broken file changes nothing, and is named by its own line: blank lines and a quoted line break counted.
  writeFileSync(join(dir, 'stock.csv'), 'warehouse,productId,qty\n\n"W\n9",Z2,5\r\nW9,Z1,lots\n');
  await expect(cli(['import', join(dir, 'stock.csv')])).rejects.toThrow(`${join(dir, 'stock.csv')}, line 5: qty is not a number: "lots"`);

  const srv = await startApp({ dataDir: join(dir, 'data'), demo: false });
  try {
    const text = await (await get(srv, 'login', { jsoncallback: 'cb', user: 'ana@route9.test', password })).text();
    // Inside the call, angle brackets are escaped so the reply can never close a script; the value is unchanged.
    expect(text).not.toMatch(/[<>]/);
    expect(unwrap(text, 'cb')).toMatchObject({
      validation: 'ok', name: 'Ana', warehouse: 'W9', route: 'R9', lastInvoice: '41', comName: 'Route Nine <Ltd.> & "Sons", Ñ',
    });
    const snap = await (await get(srv, 'getFilesContent', { user: 'ana@route9.test', password })).json();
    // The quotes, comma and angle brackets of the CSV value come back unchanged. The days since
    // the last visit are a text, while the level is a number.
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
  const srv2 = await startApp({ dataDir: join(dir, 'data'), demo: false });
  try {
    // The old password must stop working as well as the new one start, so a change that merely
    // added a password would fail here.
    for (const [pw, ok] of [[password, 'fail'], ['second one', 'ok']]) {
      const r = await get(srv2, 'login', { jsoncallback: 'cb', user: 'ana@route9.test', password: pw });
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
    // Both cases of the letter are tried: the rule must catch "t07" as well as "T15".
    for (const id of ['T15', 't07']) {
      await expect(importMasterData(db, { clients: [{ id, name: 'Shop', route: 'R1' }] } as never)).rejects.toThrow(ImportError);
    }
    expect(await countRows(db, 'clients')).toBe(0);
  } finally {
    await db.destroy();
  }
});

describe('the lines of a CSV file', () => {
  it.each([
    // text, the line of each row
    ['a,b\n1,2\n', [1, 2]],
    ['a,b\n\n\n1,2\n', [1, 4]],
    ['a,b\n"two\nlines",2\n3,4\n', [1, 2, 4]],
    ['a,b\r\n"x\r\ny",2\r\n\r\n3,4', [1, 2, 5]],
    ['\ufeffa,b\r"q""uote",2\r3,4\r', [1, 2, 3]],
    ['a,b\n"",\n""\n5,6\n', [1, 2, 4]],
  ])('%j', (text, lines) => {
    // The header yields no record, so its leading 1 is dropped from the expected lines.
    expect(csvRecordLines(text).map((r) => r.line)).toEqual(lines.slice(1));
  });

  it.each([
    ['a,b\n1,2\n\n"x\ny",2,3\n', 'line 4: 3 values for 2 columns'],
    ['a,b\n1,2\n\n\n"open,2\n3,4\n', 'line 5: a quoted value is not closed'],
    ['a,b\n1\n', 'line 2: 1 values for 2 columns'],
  ])('%j is refused on its line', (text, message) => {
    expect(() => csvRecordLines(text)).toThrow(message);
  });

  // Values are neither trimmed nor given other line ends: the two leading blanks, the trailing one
  // and the CRLF all survive.
  it('keeps what an office file holds: quotes, commas, line breaks and blanks inside values', () => {
    expect(csvRecordLines('name,city\n"Smith, Jones & Co.","  two\r\nlines "\n')[0].record).toEqual({ name: 'Smith, Jones & Co.', city: '  two\r\nlines ' });
  });
});

describe('an import names the row of the file that cannot be imported', () => {
  // JSON has no row lines, so its items are counted from 1 within their list. The range cases sit
  // on the edge: 1000000000.00 and 2^53 - 1 pass in the first row, one cent or one unit more is
  // refused. Expected messages may be just the beginning, since toThrow looks for a part of the
  // text.
  it.each([
    ['clients.csv', 'id,name,route\n\nK1,Shop,R1\n"K\n2",,R1\n', 'clients.csv, line 4: name is empty'],
    ['products.csv', 'id,description,price\nK1,"Card\n$5",1\n\nK2,Top-up,1.2.3\n', 'products.csv, line 5: price is not an amount: "1.2.3"'],
    ['master.json', JSON.stringify({ stock: [{ warehouse: 'W', productId: 'NONE', qty: 1 }] }), 'master.json, stock item 1: no product NONE'],
    ['master.json', '{\n "clients": [\n', 'master.json'],
    ['stock.csv', 'warehouse,productId,qty\nW,"P\n', 'stock.csv, line 2: a quoted value is not closed'],
    // Checked against the range the books take, so that the writing never fails halfway on a value no column holds.
    ['products.csv', 'id,description,price,qty\nK1,Card,1000000000.00,9007199254740991\nK2,Card,1000000000.01,1\n', 'products.csv, line 3: price is out of range: "1000000000.01"'],
    ['products.csv', 'id,description,price,qty\nK1,Card,1,9007199254740992\n', 'products.csv, line 2: qty is out of range: "9007199254740992"'],
    ['products.csv', 'id,description,price,pvp\nK1,Card,1,99999999999999999999\n', 'products.csv, line 2: pvp is out of range'],
  ])('%s', async (name, text, message) => {
    const file = join(dir, 'bad', name);
    mkdirSync(join(dir, 'bad'), { recursive: true });
    writeFileSync(file, text);
    await expect(cli(['import', file], '', join(dir, 'bad-data'))).rejects.toThrow(join(dir, 'bad', message));
    const db = await openTestDb(join(dir, 'bad-data'));
    try {
      // Cases with a good first row, such as K1, show that nothing is written before every row is
      // checked. The folder is shared by all cases, so a row left by one would also fail those
      // after it.
      expect(await countRows(db, 'clients') + (await countRows(db, 'products'))).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

it('previews an import: rows added, changed and unchanged per table, and writes nothing', async () => {
  const data = join(dir, 'preview-data');
  const files = join(dir, 'preview');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'company.csv'), 'name,address,city,zip,phone\nCo,1 St,Austin,78701,555\n');
  writeFileSync(join(files, 'clients.csv'), 'id,name,route,level\nP1,One,R1,1\nP2,Two,R1,0.9\n');
  writeFileSync(join(files, 'products.csv'), 'id,description,price,pvp,qty,pic\nA,Card,4.75,5,1,\n');
  // Gives the preview something to compare with: P1, P2 at level 0.9 and product A.
  expect((await cli(['import', join(files, 'company.csv'), join(files, 'clients.csv'), join(files, 'products.csv')], '', data)).code).toBe(0);

  // P1 is the same, P2 changes its level and P3 is new but given twice. The preview counts 4 rows
  // yet 1 added, 1 changed and 1 unchanged, because a repeated key counts once.
  writeFileSync(join(files, 'clients.csv'), 'id,name,route,level\nP1,One,R1,1\nP2,Two,R1,1.1\nP3,Three,R1,1\nP3,Three again,R1,1\n');
  // 4.750 and 5.00 are the stored 4.75 and 5 written differently. Amounts are compared by value,
  // so the product is unchanged.
  writeFileSync(join(files, 'products.csv'), 'id,description,price,pvp,qty,pic\nA,Card,4.750,5.00,1,\n');
  const args = ['import', '--dry-run', join(files, 'company.csv'), join(files, 'clients.csv'), join(files, 'products.csv')];
  const dry = await cli(args, '', data);
  expect(dry.out).toEqual([
    'company: unchanged',
    'clients: 4 rows, 1 added, 1 changed, 1 unchanged',
    'products: 1 rows, 0 added, 0 changed, 1 unchanged',
    'nothing written (--dry-run)',
  ]);
  const db = await openTestDb(data);
  try {
    // P2 still has its old level and there is no P3, so the dry run left the table alone.
    expect(await db.selectFrom('clients').select(['id', 'level']).orderBy('id').execute()).toEqual([{ id: 'P1', level: 1 }, { id: 'P2', level: 0.9 }]);
  } finally {
    await db.destroy();
  }
  // The same line without the flag does write. Its total is of rows read, hence 4 clients for 3
  // ids.
  expect((await cli(args.filter((a) => a !== '--dry-run'), '', data)).out).toEqual(['imported 4 clients, 1 products, 0 open invoices, 0 special prices, 0 stock rows']);
  // A key given twice is its last row (on both engines: one statement never changes a row twice).
  const db2 = await openTestDb(data);
  try {
    expect(await db2.selectFrom('clients').select(['id', 'name']).where('id', '=', 'P3').execute()).toEqual([{ id: 'P3', name: 'Three again' }]);
  } finally {
    await db2.destroy();
  }
  // Previewing the imported files again finds no change. P3 is compared by its last row; judged by
  // its first, "Three", it would show as changed.
  expect((await cli(args, '', data)).out.slice(1, 2)).toEqual(['clients: 4 rows, 0 added, 0 changed, 3 unchanged']);
});

describe('the command line', () => {
  // Refused lines open no database: the data folder named is never made.
  const untouched = () => join(dir, 'never-made');

  // Each case gives the words, the reason and a part of the help expected with it. The helper
  // appends --data, so in the `books --date` case the option is followed by another option instead
  // of a value. `--with-dat` shows that a shortened option name is not accepted for the full one.
  it.each([
    [['add-seller', '--email', 'a@x.test', '--warehouse', 'W', '--route', 'R', '--password', 'secret'], /--password is not taken .*standard input/, 'add-seller --email E'],
    [['set-password', '--email', 'a@x.test', '--password=secret'], /--password is not taken/, 'set-password --email E'],
    [['remove-seller', '--email', 'a@x.test', '--with-dat'], /unknown option --with-dat/, 'remove-seller --email E [--with-data]'],
    [['sellers', 'extra'], /sellers takes no argument extra/, 'sellers [--data DIR]'],
    [['add-seller', '--email', 'a@x.test', '--warehouse', 'W'], /--route is required/, 'add-seller --email E'],
    [['add-seller', '--email', 'a@x.test', '--warehouse', 'W', '--route', 'R', '--last-invoice', '4x'], /--last-invoice is a whole number/, 'add-seller'],
    [['books', '--date'], /--date/, 'books --date D'],
    [['requests', '--status', 'some'], /--status is open, handled or all/, 'requests [--email E]'],
    [['import'], /name the files to import/, 'import [--kind K]'],
    [['nonsense'], /unknown command: nonsense/, 'commands:'],
    [[], /name a command/, 'commands:'],
    [['help', 'nonsense'], /unknown command: nonsense/, 'commands:'],
  ])('%j is refused with the help', async (args, message, help) => {
    const r = await cli(args as string[], 'typed', untouched());
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(message);
    expect(r.err.join('\n')).toContain(help);
    // A password was on offer, yet none was asked for: the line is checked first.
    expect(r.asked).toBe(0);
    expect(r.out).toEqual([]);
    expect(existsSync(untouched())).toBe(false);
  });

  it('explains every command, with help <command> and with --help', async () => {
    const all = await cli(['help'], '', untouched());
    expect(all.code).toBe(0);
    // Goes through the command table itself, so a command added there is covered without a change
    // here.
    for (const c of COMMANDS) {
      expect(all.out[0]).toContain(`  ${c.name}`);
      const byHelp = await cli(['help', c.name], '', untouched());
      // The helper adds --data to this form too, and still only the help is printed and no folder
      // made.
      const byFlag = await cli([c.name, '--help'], '', untouched());
      expect([byHelp.code, byFlag.code]).toEqual([0, 0]);
      expect(byFlag.out).toEqual(byHelp.out);
      expect(byHelp.out[0]).toMatch(new RegExp(`^usage: npx tsx server/cli.ts ${c.name} `));
      // Each option the command takes is in its usage line.
      for (const o of Object.keys(c.options ?? {})) expect(byHelp.out[0], `${c.name} --${o}`).toContain(`--${o}`);
    }
    expect(existsSync(untouched())).toBe(false);
  });

  it('reads a password only from its input, never an empty one', async () => {
    const data = join(dir, 'password-data');
    const add = ['add-seller', '--email', 'pw@x.test', '--warehouse', 'W', '--route', 'R'];
    // The refused attempt must leave no seller behind, or the same command would fail on the next
    // line as already taken.
    await expect(cli(add, '', data)).rejects.toThrow('an empty password is not allowed');
    const r = await cli(add, 'from input', data);
    expect([r.code, r.asked, r.out]).toEqual([0, 1, ['seller pw@x.test added']]);
    // An address taken, or no seller of that address: said before a password is asked for.
    for (const [args, message] of [[add, 'there is a seller pw@x.test already'], [['set-password', '--email', 'nobody@x.test'], 'no seller nobody@x.test']]) {
      // Calls runCli directly with a counter of its own, because these commands reject and the
      // helper would then return no `asked`.
      let asked = 0;
      const io = { out: () => {}, readPassword: async () => (asked++, 'typed') };
      await expect(runCli([...args, '--data', data], io, { ...process.env, ...(await testEnv(data)) })).rejects.toThrow(message);
      expect(asked).toBe(0);
    }
  });
});
