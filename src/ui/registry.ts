// Which component draws which screen; a screen without its own component is
// drawn as a bare task screen with its title.
import type { Component } from 'vue';
import type { ScreenId } from '../app/screens';
import LoginPage from './screens/LoginPage.vue';
import MenuPage from './screens/MenuPage.vue';
import ConsignmentPage1 from './screens/ConsignmentPage1.vue';
import ConsignmentPage2 from './screens/ConsignmentPage2.vue';
import ConsignmentPage3 from './screens/ConsignmentPage3.vue';
import ConsignmentPage4 from './screens/ConsignmentPage4.vue';
import ClosurePage from './screens/ClosurePage.vue';
import PaymentsPage1 from './screens/PaymentsPage1.vue';
import PaymentsPage2 from './screens/PaymentsPage2.vue';
import NewClient1 from './screens/NewClient1.vue';
import BankPage1 from './screens/BankPage1.vue';
import BankPage2 from './screens/BankPage2.vue';
import SalesPage1 from './screens/SalesPage1.vue';
import SalesPage2 from './screens/SalesPage2.vue';
import SalesPage3 from './screens/SalesPage3.vue';
import SalesPage4 from './screens/SalesPage4.vue';
import RequestStockPage1 from './screens/RequestStockPage1.vue';
import RequestStockPage2 from './screens/RequestStockPage2.vue';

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
};
