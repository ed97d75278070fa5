// The dashboard's figures as chart series: one per seller of the sales of
// each day, collected and deposited per day, and the top products.
export interface Dashboard {
  from: string;
  to: string;
  days: string[];
  sellers: string[];
  sales: { date: string; seller: string; total: string }[];
  cash: { date: string; collected: string; deposited: string }[];
  topProducts: { productId: string; description: string; qty: number; amount: string }[];
}

export function salesSeries(d: Dashboard): { seller: string; values: number[] }[] {
  const at = new Map(d.days.map((day, i) => [day, i]));
  return d.sellers.map((seller) => {
    const values = d.days.map(() => 0);
    for (const s of d.sales) if (s.seller === seller) values[at.get(s.date)!] = Number(s.total);
    return { seller, values };
  });
}

export const cashSeries = (d: Dashboard) => ({
  collected: d.cash.map((c) => Number(c.collected)),
  deposited: d.cash.map((c) => Number(c.deposited)),
});

export const productLabel = (p: Dashboard['topProducts'][number]) => (p.description ? `${p.productId} ${p.description}` : p.productId);
