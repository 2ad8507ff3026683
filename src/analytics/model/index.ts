export { InitializeLibModel } from './InitializeLibModel.js';
export { AnalyticEventModel } from './AnalyticEventModel.js';
export { BaseUTMS } from './BaseUTMS.js';
export { UserBaseIdentificationAttributes } from './UserBaseIdentificationAttributes.js';
export { UserIdentificationAttributes } from './UserIdentificationAttributes.js';
export { UserIdentificationAttribute } from './UserIdentificationAttribute.js';
export { PayloadDecodingError, UnsetFieldError } from './errors.js';
export { AnalyticalToolName } from './AnalyticalToolName.js';
