export { openContest } from './contest';
