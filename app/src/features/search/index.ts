export { openSearch, pickPlace } from './search';
