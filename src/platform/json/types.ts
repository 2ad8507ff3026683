/**
 * A decoded JSON value. Integers are `bigint` (signed 64-bit) and every other
 * number is a `number`, so 3 and 3.0 stay apart; objects are insertion-ordered
 * maps in document order.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonMap;

export type JsonMap = Map<string, JsonValue>;
