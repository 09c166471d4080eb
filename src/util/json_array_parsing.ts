import {
  type JSONObjectReader,
  JSONReadingError,
  jsonMember,
  readingWithin,
  readJSONObject,
} from './json_converter';
import type { JSONObject, JSONValue } from './json_value';
import type { ReadingSlices } from './reading_slices';

/** Records read between two looks at the clock of a reading in slices. */
const RECORDS_PER_CLOCK_CHECK = 64;

/** Readers of JSON arrays of records. */
export const JSONArrayParsing = {
  /** Reads each element, which must be an object, with `fromJSON`, keeping the array's order. */
  parseJSONArray<T>(array: readonly JSONValue[], fromJSON: JSONObjectReader<T>): T[] {
    const records: T[] = [];
    let index = 0;
    // One handler for the whole array rather than one per element: answers hold many.
    try {
      for (; index < array.length; index++) {
        records.push(readJSONObject(array[index] as JSONValue, fromJSON));
      }
    } catch (error) {
      if (error instanceof JSONReadingError) error._within(index);
      throw error;
    }
    return records;
  },

  /** `parseJSONArray` in slices of `slices`: a long array never holds the UI thread for long. */
  async parseJSONArrayInSlices<T>(
    array: readonly JSONValue[],
    fromJSON: JSONObjectReader<T>,
    slices: ReadingSlices,
  ): Promise<T[]> {
    const records: T[] = [];
    let index = 0;
    try {
      while (index < array.length) {
        const end = Math.min(array.length, index + RECORDS_PER_CLOCK_CHECK);
        for (; index < end; index++) {
          records.push(readJSONObject(array[index] as JSONValue, fromJSON));
        }
        if (index < array.length && slices.due) await slices.next();
      }
    } catch (error) {
      if (error instanceof JSONReadingError) error._within(index);
      throw error;
    }
    return records;
  },
};

/** A required member holding an array of objects, each read with `fromJSON`. */
export function readObjectArray<T>(
  object: JSONObject,
  key: string,
  fromJSON: JSONObjectReader<T>,
): T[] {
  const value = jsonMember(object, key);
  if (!Array.isArray(value)) throw new JSONReadingError('an array', value, [key]);
  return readingWithin(key, () => JSONArrayParsing.parseJSONArray(value, fromJSON));
}

/** An optional member holding an array of objects; absent and null give an empty list. */
export function readObjectArrayOrEmpty<T>(
  object: JSONObject,
  key: string,
  fromJSON: JSONObjectReader<T>,
): T[] {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JSONReadingError('an array', value, [key]);
  return readingWithin(key, () => JSONArrayParsing.parseJSONArray(value, fromJSON));
}

/** `readObjectArrayOrEmpty` in slices of `slices`. */
export async function readObjectArrayOrEmptyInSlices<T>(
  object: JSONObject,
  key: string,
  fromJSON: JSONObjectReader<T>,
  slices: ReadingSlices,
): Promise<T[]> {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JSONReadingError('an array', value, [key]);
  try {
    return await JSONArrayParsing.parseJSONArrayInSlices(value, fromJSON, slices);
  } catch (error) {
    if (error instanceof JSONReadingError) error._within(key);
    throw error;
  }
}
