// Which component draws which screen; a screen without its own component is
// drawn as a bare task screen with its title. The login and the menu come
// with the app; every task screen is its own chunk, loaded when first shown,
// and so are Ionic's components of their frames.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenId } from '../app/screens';
import { whenIdle } from './whenIdle';
import LoginPage from './screens/LoginPage.vue';
import MenuPage from './screens/MenuPage.vue';
const loadConsignmentPage1 = () => import('./screens/ConsignmentPage1.vue');
const loadSalesPage1 = () => import('./screens/SalesPage1.vue');
const loadPaymentsPage1 = () => import('./screens/PaymentsPage1.vue');
const ConsignmentPage1 = defineAsyncComponent(loadConsignmentPage1);
const ConsignmentPage2 = defineAsyncComponent(() => import('./screens/ConsignmentPage2.vue'));
const ConsignmentPage3 = defineAsyncComponent(() => import('./screens/ConsignmentPage3.vue'));
const ConsignmentPage4 = defineAsyncComponent(() => import('./screens/ConsignmentPage4.vue'));
const ClosurePage = defineAsyncComponent(() => import('./screens/ClosurePage.vue'));
const PaymentsPage1 = defineAsyncComponent(loadPaymentsPage1);
const PaymentsPage2 = defineAsyncComponent(() => import('./screens/PaymentsPage2.vue'));
const NewClient1 = defineAsyncComponent(() => import('./screens/NewClient1.vue'));
const BankPage1 = defineAsyncComponent(() => import('./screens/BankPage1.vue'));
const BankPage2 = defineAsyncComponent(() => import('./screens/BankPage2.vue'));
const SalesPage1 = defineAsyncComponent(loadSalesPage1);
const SalesPage2 = defineAsyncComponent(() => import('./screens/SalesPage2.vue'));
const SalesPage3 = defineAsyncComponent(() => import('./screens/SalesPage3.vue'));
const SalesPage4 = defineAsyncComponent(() => import('./screens/SalesPage4.vue'));
const RequestStockPage1 = defineAsyncComponent(() => import('./screens/RequestStockPage1.vue'));
const RequestStockPage2 = defineAsyncComponent(() => import('./screens/RequestStockPage2.vue'));
const ReportsPage = defineAsyncComponent(() => import('./screens/ReportsPage.vue'));
const Report01Page = defineAsyncComponent(() => import('./screens/Report01Page.vue'));
const Report02Page = defineAsyncComponent(() => import('./screens/Report02Page.vue'));
const Report03Page = defineAsyncComponent(() => import('./screens/Report03Page.vue'));
const PrinterPage = defineAsyncComponent(() => import('./screens/PrinterPage.vue'));
/** A screen without a component of its own: its frame and title. */
export const TaskScreen = defineAsyncComponent(() => import('./screens/TaskScreen.vue'));

/**
 * The client-list screens, which a seller opens first from the menu, loaded
 * once the app is idle after its start, and the web components of their
 * frames made ready, so that the first tap draws at once.
 */
export function loadListScreens(): void {
  const load = () => {
    for (const l of [loadConsignmentPage1, loadSalesPage1, loadPaymentsPage1]) l().catch(() => { /* loaded again when shown */ });
    import('./warmFrames').then((m) => m.warmScreenFrames()).catch(() => { /* drawn when first shown */ });
  };
  whenIdle(load);
}

export const SCREEN_COMPONENTS: Partial<Record<ScreenId, Component>> = {
  loginPage: LoginPage,
  menuPage: MenuPage,
  consignmentPage1: ConsignmentPage1,
  consignmentPage2: ConsignmentPage2,
  consignmentPage3: ConsignmentPage3,
  consignmentPage4: ConsignmentPage4,
  closurePage: ClosurePage,
  paymentsPage1: PaymentsPage1,
  paymentsPage2: PaymentsPage2,
  newClient1: NewClient1,
  bankPage1: BankPage1,
  bankPage2: BankPage2,
  salesPage1: SalesPage1,
  salesPage2: SalesPage2,
  salesPage3: SalesPage3,
  salesPage4: SalesPage4,
  requestStockPage1: RequestStockPage1,
  requestStockPage2: RequestStockPage2,
  reportsPage: ReportsPage,
  report01Page: Report01Page,
  report02Page: Report02Page,
  report03Page: Report03Page,
  printerPage: PrinterPage,
};
