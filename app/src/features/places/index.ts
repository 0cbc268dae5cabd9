export { measureSheet } from './sheet';
