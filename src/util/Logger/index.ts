export { TavrinLogger } from './TavrinLogger.js';
export { LogCategorie } from './LogCategorie.js';
