export { checkForUpdate, sendFeedback } from './update';
