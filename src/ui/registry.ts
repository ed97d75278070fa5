// Which component draws which screen; a screen without its own component is
// drawn as a bare task screen with its title. The login and the menu come
// with the app; every task screen is its own chunk, loaded when first shown.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenId } from '../app/screens';
import LoginPage from './screens/LoginPage.vue';
import MenuPage from './screens/MenuPage.vue';
const ConsignmentPage1 = defineAsyncComponent(() => import('./screens/ConsignmentPage1.vue'));
const ConsignmentPage2 = defineAsyncComponent(() => import('./screens/ConsignmentPage2.vue'));
const ConsignmentPage3 = defineAsyncComponent(() => import('./screens/ConsignmentPage3.vue'));
const ConsignmentPage4 = defineAsyncComponent(() => import('./screens/ConsignmentPage4.vue'));
const ClosurePage = defineAsyncComponent(() => import('./screens/ClosurePage.vue'));

export const SCREEN_COMPONENTS: Partial<Record<ScreenId, Component>> = {
  loginPage: LoginPage,
  menuPage: MenuPage,
  consignmentPage1: ConsignmentPage1,
  consignmentPage2: ConsignmentPage2,
  consignmentPage3: ConsignmentPage3,
  consignmentPage4: ConsignmentPage4,
  closurePage: ClosurePage,
};
