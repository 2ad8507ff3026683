/**
 * The value tags of the platform's standard message codec.
 * Plain constants rather than a `const enum`, which `isolatedModules` cannot inline.
 */
export const TAG_NULL = 0;
export const TAG_TRUE = 1;
export const TAG_FALSE = 2;
export const TAG_INT32 = 3;
export const TAG_INT64 = 4;
/** Read like a string; writers of the platform never produce it. */
export const TAG_LARGE_INT = 5;
export const TAG_FLOAT64 = 6;
export const TAG_STRING = 7;
export const TAG_UINT8_LIST = 8;
export const TAG_INT32_LIST = 9;
export const TAG_INT64_LIST = 10;
export const TAG_FLOAT64_LIST = 11;
export const TAG_LIST = 12;
export const TAG_MAP = 13;
export const TAG_FLOAT32_LIST = 14;

/** What each tag carries, for error messages. */
export const TAG_NAMES: readonly string[] = [
  'null',
  'true',
  'false',
  'int32',
  'int64',
  'large int',
  'float64',
  'string',
  'Uint8List',
  'Int32List',
  'Int64List',
  'Float64List',
  'list',
  'map',
  'Float32List',
];

/**
 * How many lists and maps may be nested inside one another, in encoding and in decoding.
 * The codec recurses once per level, so without a cap a few kilobytes of hostile bytes
 * (`0C 01 0C 01 ...`) would overflow the stack; 1000 is far beyond any real payload of this
 * channel (whose commands carry JSON texts) and well within the stack of a worker thread.
 */
export const MAX_NESTING_DEPTH = 1000;
