// The demo company, written into an empty data folder on first start.
// Everything is fixed (or drawn from a fixed-seed generator), so two fresh
// data folders hold the same demo data; only a generated password differs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from './db.js';
import { isEmpty } from './db.js';
import type { ClientIn, MasterData, OpenInvoiceIn, ProductIn, SpecialPriceIn, StockIn } from './masterdata.js';
import { importMasterData } from './masterdata.js';
import { generatePassword } from './passwords.js';
import { cardPicture } from './pictures.js';
import { addSeller, setPassword } from './sellers.js';

/**
 * seedIfEmpty creates this seller and, on later starts, sets its password again when one is
 * configured, so the address has to stay the same between runs.
 */
export const DEMO_EMAIL = 'demo@rovanta.test';
export const DEMO_WAREHOUSE = 'W01';
export const DEMO_ROUTE = 'R1';
/**
 * The small demo's open invoices are numbered 874 to 961, so numbers counted on from 1000 do not
 * meet them.
 */
export const DEMO_LAST_INVOICE = 1000;
// A second seller on another route, so that the snapshot's route filter shows.
export const OTHER_EMAIL = 'second@rovanta.test';

export const DEMO_COMPANY = {
  name: 'Rovanta Demo Co.',
  address: '1450 Harbor View Blvd, Suite 3',
  city: 'Miami',
  zip: '33132',
  phone: '(305) 555-0142',
};

export interface SeedOptions {
  /** The demo sellers' password; generated when not given. */
  demoPassword?: string;
  /** Benchmark-sized master data instead of the small demo. */
  large?: boolean;
}

/**
 * With `seeded` false the database already held data and no master data was imported; the demo
 * passwords may still have been replaced.
 */
export interface SeedResult {
  seeded: boolean;
  email: string;
  /** Set only when it was generated now: it is shown once and kept nowhere. */
  generatedPassword?: string;
}

/** Deterministic pseudo-random numbers (mulberry32). */
function rng(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence. `>>> 0` keeps it an
  // unsigned 32-bit number, here and after every addition.
  let a = seed >>> 0;
  // Every call moves the state on, so a draw added or dropped anywhere changes all values drawn
  // after it from the same generator.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the result unsigned before it is divided by 2^32, which gives a number
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Visit dates are counted back from a fixed day so the seed never changes.
const REFERENCE_DAY = Date.UTC(2026, 2, 2);
/**
 * Gives month/day/year without leading zeros: 0 is 3/2/2026 and 5 is 2/25/2026. The UTC getters
 * match Date.UTC above; local ones could give the day before in some time zones.
 */
function dateText(daysBefore: number): string {
  const d = new Date(REFERENCE_DAY - daysBefore * 86_400_000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
}

/**
 * This list and LEVELS both have eight entries and are indexed by the same position, so a place
 * always comes with the same level: Newark, at index 3, with 1.1.
 */
const PLACES: [city: string, state: string, zip: string][] = [
  ['Miami', 'FL', '33125'], ['Hialeah', 'FL', '33010'], ['Orlando', 'FL', '32801'],
  ['Newark', 'NJ', '07102'], ['Jersey City', 'NJ', '07302'],
  ['Bronx', 'NY', '10451'], ['Queens', 'NY', '11368'],
  ['Houston', 'TX', '77002'],
];

/**
 * The position decides the client id (index 0 is C001), and with it the address, place, level,
 * stock and invoices. Inserting a name in the middle shifts all of these for the names after it,
 * and the fixed special prices then go to other names.
 */
const CLIENT_NAMES = [
  'Bodega Peña', "Joe's Deli & Grocery", 'Mini Market "El Sol"', 'Smith, Jones & Co. Wireless',
  'Café Olé <Express>', 'Ñandú Phones', 'Corner Store', 'Main Deli', 'Park Market', 'La Esquina Latina',
  'Sunrise Food Mart', 'Golden Star Variety', 'Tienda Doña Inés', 'Harbor News', 'Quick Stop 24',
  'Green Valley Market', 'Supermercado Ávila', 'Bright Wireless', 'Metro Cell Center', 'Lucky 7 Convenience',
  'El Rincón Mágico', 'Broadway Smoke Shop', 'Palm Tree Grocery', 'Caribe Imports', 'Fresh & Go',
  'Bayside Liquors', 'Los Primos Market', 'Union Square Newsstand', 'Daily Needs', 'Sol y Mar Bakery',
  'Crown Fried Chicken', 'Zoë\'s Gift Shop', 'Express Money Center', 'Little Haiti Variety', 'Ocean Drive Market',
  'Brisa Tropical', 'Kingston Corner', 'Nuestra Señora Market', 'Atlantic Discount', 'Village Pharmacy',
];

// Days since the last visit: 0, 1 to 30, 31 to 60, above 60, and one never visited.
const DAYS = ['0', '1', '5', '12', '30', '31', '45', '60', '61', '90', '200', '2', '18', '40', '75'];
const LEVELS = [1, 1, 0, 1.1, 1, 0.9, 1, 1.1];

/**
 * A price of exactly '0.00' marks a product that is not a card. demoMasterData compares the text,
 * so '0' would count as a card.
 */
const PRODUCTS: { id: string; description: string; price: string; pvp: string; pic: boolean }[] = [
  { id: 'P001', description: 'Amigo Talk $2', price: '1.60', pvp: '2.00', pic: true },
  { id: 'P002', description: 'Amigo Talk $5', price: '4.75', pvp: '5.00', pic: true },
  { id: 'P003', description: 'Amigo Talk $10', price: '9.20', pvp: '10.00', pic: true },
  { id: 'P004', description: 'Amigo Talk $20', price: '18.40', pvp: '20.00', pic: true },
  { id: 'P005', description: 'Caribe Call $5', price: '4.60', pvp: '5.00', pic: true },
  { id: 'P006', description: 'Caribe Call $10', price: '9.10', pvp: '10.00', pic: true },
  { id: 'P007', description: 'Caribe Call $20', price: '18.20', pvp: '20.00', pic: false },
  { id: 'P008', description: 'Global Minutes $3', price: '2.55', pvp: '3.00', pic: true },
  { id: 'P009', description: 'Global Minutes $10', price: '8.90', pvp: '10.00', pic: true },
  { id: 'P010', description: 'Global Minutes $25', price: '22.50', pvp: '25.00', pic: true },
  { id: 'P011', description: 'Andes Connect $5', price: '4.70', pvp: '5.00', pic: true },
  { id: 'P012', description: 'Andes Connect $10', price: '9.30', pvp: '10.00', pic: false },
  { id: 'P013', description: 'Sahara Link $10', price: '9.00', pvp: '10.00', pic: true },
  { id: 'P014', description: 'Sahara Link $20', price: '18.00', pvp: '20.00', pic: true },
  { id: 'P015', description: 'Pacific Chat $2', price: '1.65', pvp: '2.00', pic: true },
  { id: 'P016', description: 'Pacific Chat $5', price: '4.80', pvp: '5.00', pic: true },
  { id: 'P017', description: 'Pacific Chat $10', price: '9.40', pvp: '10.00', pic: true },
  { id: 'P018', description: 'Euro Voice $10', price: '9.25', pvp: '10.00', pic: false },
  { id: 'P019', description: 'Euro Voice $20', price: '18.50', pvp: '20.00', pic: true },
  { id: 'P020', description: 'Long Distance Plus $5', price: '4.50', pvp: '5.00', pic: true },
  { id: 'P021', description: 'Long Distance Plus $15', price: '13.75', pvp: '15.00', pic: true },
  { id: 'P022', description: 'Mobile top-up, any carrier', price: '0.00', pvp: '0.00', pic: false },
  { id: 'P023', description: 'International mobile top-up', price: '0.00', pvp: '0.00', pic: false },
  { id: 'P024', description: 'Prepaid wireless refill', price: '0.00', pvp: '0.00', pic: true },
  { id: 'P025', description: 'Data pack top-up', price: '0.00', pvp: '0.00', pic: false },
];

/**
 * The path is relative and is stored with the product as it is; writePictures joins it to
 * picturesDir to find the file.
 */
export function picPath(productId: string): string {
  return `products/${productId}.png`;
}

export function picturesDir(dataDir: string): string {
  return join(dataDir, 'qzfiles');
}

function writePictures(dataDir: string, products: ProductIn[]): void {
  const written = new Set<string>();
  for (const p of products) {
    // Products without a picture are skipped, and a path shared by several products is written
    // once, from the first product that names it.
    if (!p.pic || written.has(p.pic)) continue;
    written.add(p.pic);
    const file = join(picturesDir(dataDir), p.pic);
    // The path has a folder of its own (products/), which must exist before the write; `recursive`
    // also makes missing parents and accepts a folder that is already there.
    mkdirSync(dirname(file), { recursive: true });
    // The first dollar amount in the description wins: 'Amigo Talk $2' gives '$2'. Without one the
    // rounded pvp is used, and a pvp of '0.00' leaves a bare '$', as for P024.
    const face = /\$\d+/.exec(p.description)?.[0] ?? (String(p.pvp) !== '0.00' ? `$${Math.round(Number(p.pvp))}` : '$');
    writeFileSync(file, cardPicture(p.id, face));
  }
}

/** The small demo company: about 40 clients on the demo route, 25 products. */
/** A client of the demo route: place and level follow its position, the last visit its days. */
function routeClient(i: number, id: string, name: string, address: string, days: string): ClientIn {
  // Position 8 wraps round to the first place. Empty `days` means never visited and is tested
  // before the conversion below, because Number('') is 0 and would give the reference day.
  const [city, state, zip] = PLACES[i % PLACES.length];
  return {
    id, name, address, city, state, zip,
    route: DEMO_ROUTE,
    daysLastVisit: days,
    lastVisit: days === '' ? '' : dateText(Number(days)),
    level: LEVELS[i % LEVELS.length],
  };
}

export function demoMasterData(): MasterData {
  // The consignment stock draws from this generator first and the invoices after it, so a change
  // to the stock loop also changes the invoice amounts.
  const rand = rng(20260302);
  const products: ProductIn[] = PRODUCTS.map((p, i) => ({
    id: p.id,
    description: p.description,
    price: p.price,
    pvp: p.pvp,
    qty: p.price === '0.00' ? 0 : 50 + ((i * 37) % 200),
    pic: p.pic ? picPath(p.id) : null,
  }));
  // Leaves 21 products, P001 to P021. The step used to pick consignment cards below depends on
  // this count.
  const cards = products.filter((p) => p.price !== '0.00');

  // Index 9 is the client never visited. The value it passes over, '90', still occurs at indexes
  // 24 and 39, so no range of days is lost.
  const clients: ClientIn[] = CLIENT_NAMES.map((name, i) =>
    routeClient(i, `C${String(i + 1).padStart(3, '0')}`, name,
      `${100 + i * 17} ${['Flagler St', 'Main St', 'Bergenline Ave', 'Grand Concourse', 'Roosevelt Ave'][i % 5]}`,
      i === 9 ? '' : DAYS[i % DAYS.length]));
  // Clients of the other route: never in the demo seller's snapshot.
  const others: ClientIn[] = ['Northside Market', 'Lakeview Wireless', 'Pine St. Grocery'].map((name, i) => ({
    id: `D${String(i + 1).padStart(3, '0')}`,
    name,
    address: `${20 + i} Lake Ave`,
    city: 'Tampa',
    state: 'FL',
    zip: '33602',
    route: 'R2',
    daysLastVisit: String(3 + i),
    lastVisit: dateText(3 + i),
    level: 1,
  }));

  // The seller's warehouse holds every product: 100 of each top-up, and 40 to 299 of each card.
  const stock: StockIn[] = products.map((p, i) => ({
    warehouse: DEMO_WAREHOUSE,
    productId: p.id,
    qty: p.price === '0.00' ? 100 : 40 + ((i * 53) % 260),
  }));
  // Every other client is a consignment store holding a handful of cards.
  clients.forEach((c, i) => {
    // Clients at odd positions return before any draw. For the others the client's own id serves
    // as the warehouse of the rows.
    if (i % 2 !== 0) return;
    const n = 3 + (i % 5);
    const start = Math.floor(rand() * cards.length);
    for (let k = 0; k < n; k++) {
      // Steps of 3 through 21 cards come back to the start after 7 picks, and `n` is at most 7, so
      // no store gets the same product twice. From start 20 the picks are 20, 2, 5 and so on.
      // Another number of cards or a larger `n` can break this.
      stock.push({ warehouse: c.id, productId: cards[(start + k * 3) % cards.length].id, qty: 2 + Math.floor(rand() * 25) });
    }
  });
  // W02 is the second seller's warehouse; D001 in the next line is a client of that seller's route
  // with consignment stock.
  stock.push({ warehouse: 'W02', productId: 'P001', qty: 75 }, { warehouse: 'W02', productId: 'P002', qty: 60 });
  stock.push({ warehouse: 'D001', productId: 'P003', qty: 8 });

  const openInvoices: OpenInvoiceIn[] = [];
  // Positions in `clients`, not ids: 0 is C001 and 27 is C028. Each must stay below the number of
  // client names.
  const invoiceClients = [0, 1, 2, 3, 4, 6, 8, 11, 14, 17, 22, 27];
  invoiceClients.forEach((ci, k) => {
    const total = Math.round((40 + rand() * 260) * 100) / 100;
    // Every fourth invoice has a debit of 0 and makes no second draw. The others owe 30 to 100
    // percent of the total, rounded to cents: a total of 100 with a draw of 0.5 gives 65.
    const debit = k % 4 === 3 ? 0 : Math.round(total * (0.3 + rand() * 0.7) * 100) / 100;
    // Numbers run from 874 in steps of 7 up to 951, which leaves 960 and 961 free for the two
    // invoices added below.
    openInvoices.push({
      invoice: String(874 + k * 7),
      clientId: clients[ci].id,
      date: dateText(5 + k * 3),
      totalValue: total,
      debit,
    });
  });
  // One client with a second open invoice.
  openInvoices.push({ invoice: '960', clientId: clients[0].id, date: dateText(2), totalValue: 120.5, debit: 120.5 });
  openInvoices.push({ invoice: '961', clientId: 'D001', date: dateText(4), totalValue: 33, debit: 33 });

  // The ids are written out, so they must match the clients and products built above. C001 pays
  // 1.50 for P001 instead of the list price of 1.60.
  const specialPrices: SpecialPriceIn[] = [
    { clientId: 'C001', productId: 'P001', price: '1.50' },
    { clientId: 'C001', productId: 'P003', price: '9.00' },
    { clientId: 'C002', productId: 'P002', price: '4.60' },
    { clientId: 'C003', productId: 'P009', price: '8.75' },
    { clientId: 'C007', productId: 'P004', price: '18.00' },
    { clientId: 'D001', productId: 'P001', price: '1.40' },
  ];

  return { company: DEMO_COMPANY, clients: [...clients, ...others], products, stock, openInvoices, specialPrices };
}

/** Benchmark-sized data: 5,000 clients, 10,000 open invoices, 2,000 products, 50,000 stock rows. */
export function largeMasterData(): MasterData {
  const rand = rng(5000);
  const products: ProductIn[] = [];
  for (let i = 0; i < 2000; i++) {
    // One product in twenty is a top-up with zero price and quantity, 100 of the 2,000.
    const recharge = i % 20 === 19;
    const face = [2, 3, 5, 10, 15, 20, 25][i % 7];
    // Worked out in whole cents, at 88 to 96 percent of the face value, and turned into text with
    // two decimals below. Index 1 has face 3, so 3 * 0.89 * 100 is 267, or '2.67'.
    const price = recharge ? 0 : Math.round(face * (0.88 + (i % 9) / 100) * 100);
    products.push({
      id: `P${String(i + 1).padStart(4, '0')}`,
      description: recharge ? `Top-up line ${i + 1}` : `Calling card ${i + 1} $${face}`,
      price: (price / 100).toFixed(2),
      pvp: recharge ? '0.00' : face.toFixed(2),
      qty: recharge ? 0 : 10 + (i % 300),
      // A few dozen pictures shared among the products.
      pic: recharge || i % 7 === 6 ? null : picPath(`L${String(i % 40).padStart(2, '0')}`),
    });
  }
  const clients: ClientIn[] = [];
  for (let i = 0; i < 5000; i++) {
    // All 5,000 clients are on the demo route. Those never visited take no draw; the others get 0
    // to 119 days.
    clients.push(routeClient(i, `C${String(i + 1).padStart(5, '0')}`,
      `${['Market', 'Deli', 'Bodega', 'Wireless', 'Variety'][i % 5]} ${i + 1}${i % 50 === 0 ? ', Inc.' : ''}`,
      `${1 + (i % 9000)} ${['Flagler St', 'Main St', 'Bergenline Ave'][i % 3]}`,
      i % 97 === 5 ? '' : String(Math.floor(rand() * 120))));
  }
  const stock: StockIn[] = products.map((p, i) => ({ warehouse: DEMO_WAREHOUSE, productId: p.id, qty: 100 + (i % 500) }));
  // 48,000 store rows: 2,400 consignment stores with 20 products each.
  for (let c = 0; c < 2400; c++) {
    for (let k = 0; k < 20; k++) {
      // Stores are the clients at even positions, up to 4798. 97 shares no factor with 2000, so
      // the 20 products of a store are all different: store 1 takes indexes 13, 110, 207 and so
      // on.
      stock.push({ warehouse: clients[c * 2].id, productId: products[(c * 13 + k * 97) % 2000].id, qty: 1 + ((c + k) % 30) });
    }
  }
  const openInvoices: OpenInvoiceIn[] = [];
  for (let i = 0; i < 10000; i++) {
    const total = Math.round((20 + rand() * 480) * 100) / 100;
    // 7 shares no factor with 5000, so the 10,000 invoices give every client exactly two. Every
    // fifth invoice has a debit of 0.
    openInvoices.push({
      invoice: String(100000 + i),
      clientId: clients[(i * 7) % 5000].id,
      date: dateText(1 + (i % 90)),
      totalValue: total,
      debit: i % 5 === 0 ? 0 : Math.round(total * rand() * 100) / 100,
    });
  }
  const specialPrices: SpecialPriceIn[] = [];
  for (let i = 0; i < 500; i++) {
    // Every tenth client gets one special price, so no pair of client and product occurs twice.
    specialPrices.push({ clientId: clients[i * 10].id, productId: products[(i * 31) % 2000].id, price: '1.00' });
  }
  return { company: DEMO_COMPANY, clients, products, stock, openInvoices, specialPrices };
}

/**
 * Seeds the demo company into an empty database (no seller, company, client
 * or product: nothing the office imported). When a demo password is
 * configured and the demo sellers exist already, their password is set to it,
 * so the configured password always works. Run in demo mode only.
 */
export async function seedIfEmpty(db: Db, dataDir: string, opts: SeedOptions = {}): Promise<SeedResult> {
  if (!(await isEmpty(db))) {
    if (opts.demoPassword !== undefined) {
      // setPassword answers false for an unknown seller and the result is not looked at, so a
      // database without the demo sellers is left unchanged here.
      await setPassword(db, DEMO_EMAIL, opts.demoPassword);
      await setPassword(db, OTHER_EMAIL, opts.demoPassword);
    }
    return { seeded: false, email: DEMO_EMAIL };
  }
  // Stays undefined when a password is configured, so the result never hands a configured password
  // back.
  const generated = opts.demoPassword === undefined ? generatePassword() : undefined;
  const password = opts.demoPassword ?? generated!;
  const data = opts.large ? largeMasterData() : demoMasterData();
  await importMasterData(db, data);
  if (opts.large) {
    // The 40 entries must cover every path that largeMasterData builds with `i % 40`. They have no
    // pvp, so the description has to carry the dollar amount that writePictures reads.
    writePictures(
      dataDir,
      Array.from({ length: 40 }, (_, i) => {
        const id = `L${String(i).padStart(2, '0')}`;
        return { id, description: `$${[2, 3, 5, 10, 15, 20, 25][i % 7]}`, price: '1.00', pic: picPath(id) };
      }),
    );
  } else {
    writePictures(dataDir, data.products ?? []);
  }
  // Warehouse and route are what tie this seller to the stock and clients imported above; both
  // sellers get the same password.
  await addSeller(db, {
    email: DEMO_EMAIL,
    password,
    name: 'Dana Rivera',
    phone: '(305) 555-0199',
    warehouse: DEMO_WAREHOUSE,
    route: DEMO_ROUTE,
    lastInvoice: DEMO_LAST_INVOICE,
  });
  await addSeller(db, {
    email: OTHER_EMAIL,
    password,
    name: 'Sam Ortiz',
    phone: '(813) 555-0123',
    warehouse: 'W02',
    route: 'R2',
    lastInvoice: 5000,
  });
  // addSeller stores only a hash, so this result is the caller's one chance to show a generated
  // password.
  return { seeded: true, email: DEMO_EMAIL, generatedPassword: generated };
}
