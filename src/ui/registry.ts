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
import NewClient1 from './screens/NewClient1.vue';
import BankPage1 from './screens/BankPage1.vue';
import BankPage2 from './screens/BankPage2.vue';

export const SCREEN_COMPONENTS: Partial<Record<ScreenId, Component>> = {
  loginPage: LoginPage,
  menuPage: MenuPage,
  consignmentPage1: ConsignmentPage1,
  consignmentPage2: ConsignmentPage2,
  consignmentPage3: ConsignmentPage3,
  consignmentPage4: ConsignmentPage4,
  closurePage: ClosurePage,
  newClient1: NewClient1,
  bankPage1: BankPage1,
  bankPage2: BankPage2,
};
