/**
 * A decoded JSON value. A number written with a fraction or an exponent (640.0, 6.4e2) is a
 * boxed `Number`, so it stays apart from an integer (640) and survives structured cloning from
 * the decoding worker; every other number is a primitive.
 */
export type JSONValue = null | boolean | number | JSONFloat | string | JSONValue[] | JSONObject;

// biome-ignore lint/complexity/noBannedTypes: the boxed form is what marks a non-integer.
export type JSONFloat = Number;

export interface JSONObject {
  [key: string]: JSONValue;
}

/** True for a number written with a fraction or an exponent. */
export function isJSONFloat(value: unknown): value is JSONFloat {
  return value instanceof Number;
}

/** True for a number written as an integer. */
export function isJSONInteger(value: unknown): value is number {
  return typeof value === 'number';
}

/** True for a JSON object: not null, an array or a boxed number. */
export function isJSONObject(value: unknown): value is JSONObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Number)
  );
}

/** The number a JSON number stands for, integer or not. */
export function jsonNumberValue(value: number | JSONFloat): number {
  return typeof value === 'number' ? value : value.valueOf();
}
