// The reports menu (reportsPage) and its three reports.
import type { Ctx } from '../app/context';
import type { ScreenId } from '../app/screens';
import { createJournal } from './journal';
import { createInventory } from './inventory';
import { createClientsPerCity } from './clientsPerCity';

export interface ReportEntry {
  text: string;
  /** The entry's control id. */
  id: string;
  screen: ScreenId;
}

export const REPORT_ENTRIES: ReportEntry[] = [
  { text: 'Sales journal', id: 'report01Lnk', screen: 'report01Page' },
  { text: 'My inventory', id: 'report02Lnk', screen: 'report02Page' },
  { text: 'Clients per city', id: 'report03Lnk', screen: 'report03Page' },
];

export function createReports(ctx: Ctx) {
  const journal = createJournal(ctx);
  const inventory = createInventory(ctx);
  const cities = createClientsPerCity(ctx);
  return {
    entries: REPORT_ENTRIES,
    journal,
    inventory,
    cities,
    /** A tap on an entry of reportsPage (run as a job). The journal is built before its screen is shown. */
    open(id: string): void {
      if (id === 'report01Lnk') return journal.build();
      const entry = REPORT_ENTRIES.find((e) => e.id === id);
      // My inventory and Clients per city read as their screens are about to be shown.
      if (entry) ctx.screens.show(entry.screen);
    },
    /** "Back" on My inventory and Clients per city. */
    back(): void {
      ctx.screens.show('reportsPage');
    },
  };
}

export type Reports = ReturnType<typeof createReports>;
