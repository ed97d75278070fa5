// Which component draws which screen; a screen without its own component is
// drawn as a bare task screen with its title.
import type { Component } from 'vue';
import type { ScreenId } from '../app/screens';
import LoginPage from './screens/LoginPage.vue';
import MenuPage from './screens/MenuPage.vue';

export const SCREEN_COMPONENTS: Partial<Record<ScreenId, Component>> = {
  loginPage: LoginPage,
  menuPage: MenuPage,
};
