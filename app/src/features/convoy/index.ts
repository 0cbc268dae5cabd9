export { openConvoy } from './convoy';
