// The screens, the history (pop-ups count as steps) and the hooks that run
// each time a screen is about to be shown, also when it is reached by going back.
import { reactive } from 'vue';

export const SCREEN_TITLES = {
  loginPage: '',
  menuPage: 'Rovanta',
  consignmentPage1: 'Select client',
  consignmentPage2: 'consignment',
  consignmentPage3: 'Consignment review',
  consignmentPage4: 'Confirm Consignment',
  salesPage1: 'Select client',
  salesPage2: 'cash sale',
  salesPage3: 'Cash sale review',
  salesPage4: 'Confirm cash sale',
  newClient1: 'New client',
  paymentsPage1: 'Select invoice',
  paymentsPage2: 'Confirm payment',
  bankPage1: 'Bank consignment',
  bankPage2: 'New bank consignment',
  closurePage: 'End day',
  requestStockPage1: 'Request stock',
  requestStockPage2: 'Request stock review',
  reportsPage: 'Reports',
  report01Page: 'Sales journal report',
  report02Page: 'My inventory',
  report03Page: 'Clients per city',
  printerPage: 'Printer',
} as const;

export type ScreenId = keyof typeof SCREEN_TITLES;
export const POPUPS = ['popupAddCon', 'popupAddS', 'popupAddRS'] as const;
export type PopupId = (typeof POPUPS)[number];

export class Screens {
  readonly state = reactive({
    current: 'loginPage' as ScreenId,
    popup: null as PopupId | null,
    history: ['loginPage'] as string[],
    /** Titles as shown; a task may replace its screen's title. */
    titles: { ...SCREEN_TITLES } as Record<ScreenId, string>,
    /** A second title line in small italics (the consignment client's address). */
    subtitles: {} as Partial<Record<ScreenId, string>>,
    visible: false,
  });
  private hooks = new Map<string, Array<() => void>>();

  get current(): ScreenId {
    return this.state.current;
  }

  /** Registers a hook that runs each time the screen is about to be shown. */
  beforeShow(id: ScreenId, hook: () => void): void {
    const list = this.hooks.get(id) ?? [];
    list.push(hook);
    this.hooks.set(id, list);
  }

  show(id: ScreenId): void {
    this.runHooks(id);
    this.state.popup = null;
    this.state.history.push(id);
    this.state.current = id;
  }

  openPopup(id: PopupId): void {
    this.state.popup = id;
    this.state.history.push(id);
  }

  closePopup(): void {
    if (!this.state.popup) return;
    const h = this.state.history;
    if (h[h.length - 1] === this.state.popup) h.pop();
    this.state.popup = null;
  }

  /** One step back in the history: closes an open pop-up, or shows the previous screen. */
  back(): void {
    if (this.state.popup) return this.closePopup();
    const h = this.state.history;
    if (h.length < 2) return;
    h.pop();
    // Skip pop-up steps that were closed by their own buttons.
    while (h.length > 1 && (POPUPS as readonly string[]).includes(h[h.length - 1])) h.pop();
    const prev = h[h.length - 1] as ScreenId;
    this.runHooks(prev);
    this.state.current = prev;
  }

  setTitle(id: ScreenId, title: string, subtitle?: string): void {
    this.state.titles[id] = title;
    if (subtitle === undefined) delete this.state.subtitles[id];
    else this.state.subtitles[id] = subtitle;
  }

  private runHooks(id: string): void {
    for (const h of this.hooks.get(id) ?? []) h();
  }
}
