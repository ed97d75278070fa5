// The browser tests reach into the page (the app on window.rovanta, the
// documents handed to the print service on window.__prints). Only the build
// they use (`vite build --mode e2e`) has these: in the phone's build, no
// script of the origin can reach the app, its settings or its password.
export const TEST_HOOK: boolean = import.meta.env.MODE === 'e2e';
