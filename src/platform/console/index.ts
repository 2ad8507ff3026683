export { createConsoleFacility } from './facility.js';
export { BOX_WIDTH } from './box.js';
export type { ConsoleFacility, ConsoleFacilityOptions } from './types.js';
