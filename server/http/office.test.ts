// The office page of a day's books: only behind its own password, every data text escaped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importMasterData } from '../masterdata.js';
import { EMAIL, PASSWORD, type Running, post, startServer } from '../testing.js';
import { HEADERS } from '../uploads.js';

const OFFICE = 'office & = pass';
const auth = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });
const text = (header: string, ...rows: string[]) => `${header}\n${rows.map((r) => `${r}\n`).join('')}`;

let srv: Running;
beforeAll(async () => {
  srv = await startServer({ officePassword: OFFICE });
  await importMasterData(srv.app.rovanta.db, { clients: [{ id: 'OX1', name: '<img src=x onerror=alert(1)> & Co.', route: 'R1' }] });
  const r = await post(srv.base, 'uploadFiles', {
    user: EMAIL, password: PASSWORD, date: '3/5/2026',
    invoice: text(HEADERS.invoice, '1001,3/5/2026,OX1,P022,1,20.00,W01,CASH,20.00'),
    payment: text(HEADERS.payment), transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2), bank: text(HEADERS.bank),
    sales: text(HEADERS.sales, ',,,,Grand total,0'),
    newClients: text(HEADERS.newClientsEndDay, 'T01,<b>Bold</b> "Shop",1 Main St,Miami,33101,,,FL,'),
  });
  expect(await r.json()).toEqual({ success: true });
});
afterAll(async () => {
  await srv.close();
});

describe('the office page', () => {
  it.each([
    ['no password', {}],
    ['a wrong password', auth('office', 'guess')],
    ['a seller\'s login', auth(EMAIL, PASSWORD)],
  ])('asks for the office password with %s', async (_, headers) => {
    const r = await fetch(`${srv.base}/office/books?date=3/5/2026`, { headers });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Basic realm="Rovanta office"/);
    expect(await r.text()).not.toContain('1001');
  });

  it('shows the day with every data text escaped', async () => {
    const r = await fetch(`${srv.base}/office/books?date=2026-03-05&email=${encodeURIComponent(EMAIL)}`, { headers: auth('office', OFFICE) });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const page = await r.text();
    expect(page).toContain('<h1>Books of 3/5/2026</h1>');
    expect(page).toContain('<td>&lt;img src=x onerror=alert(1)&gt; &amp; Co.</td>');
    expect(page).toContain('<td>&lt;b&gt;Bold&lt;/b&gt; &quot;Shop&quot;</td>');
    expect(page).not.toMatch(/<img|<b>/);
  });

  it('says so for an unreadable date', async () => {
    const r = await fetch(`${srv.base}/office/books?date=${encodeURIComponent('<x>')}`, { headers: auth('office', OFFICE) });
    expect(r.status).toBe(400);
    expect(await r.text()).toContain('unreadable date &quot;&lt;x&gt;&quot;');
  });

  it('is not there without the setting', async () => {
    const plain = await startServer();
    try {
      const r = await fetch(`${plain.base}/office/books`, { headers: { ...auth('office', ''), Accept: 'application/json' } });
      expect(r.status).not.toBe(200);
      expect(await r.text()).not.toContain('Books of');
    } finally {
      await plain.close();
    }
  });
});
