export { Analytics } from './Analytics.js';
export { AnalyticsUtil } from './AnalyticsUtil.js';
export { isToolSelected } from './tool-selection.js';
