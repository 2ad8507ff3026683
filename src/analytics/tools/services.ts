import { RuntimeBinding } from '../../platform/binding/index.js';
import type { Services } from '../../platform/services/index.js';

/** The service clients the embedder provided. */
export function services(): Services {
  return RuntimeBinding.instance.services;
}
