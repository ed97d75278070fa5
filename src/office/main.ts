// The office app: a second entry of the build, served at /office.
import { createApp } from 'vue';
import OfficeApp from './OfficeApp.vue';
import './office.css';

createApp(OfficeApp).mount('#office');
