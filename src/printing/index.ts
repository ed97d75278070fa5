export * from './blocks';
export { printDocument } from './print';
