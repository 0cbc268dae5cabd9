export { maybeRefreshArea, refreshAreaAtCamera } from './area';
export { areaPillLines } from './area_rules';
