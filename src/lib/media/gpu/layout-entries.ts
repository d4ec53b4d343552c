// Bind-group layout entries of compute kernels: runtime-sized storage arrays read or written,
// and uniform records, all visible to the compute stage only.
import * as d from 'typegpu/data';

const COMPUTE: ['compute'] = ['compute'];

/** A read-only storage binding holding a runtime-sized array of `element`. */
export const readStorage = <T extends d.AnyWgslData>(element: T) => ({
  storage: d.arrayOf(element),
  access: 'readonly' as const,
  visibility: COMPUTE,
});

/** A read-write storage binding holding a runtime-sized array of `element`. */
export const writeStorage = <T extends d.AnyWgslData>(element: T) => ({
  storage: d.arrayOf(element),
  access: 'mutable' as const,
  visibility: COMPUTE,
});

/** A uniform binding of one record. */
export const uniformRecord = <T extends d.AnyWgslData>(record: T) => ({ uniform: record, visibility: COMPUTE });
