import {
  PackedCursor,
  type PackedJSON,
  PackedJSONError,
  TAG_ARRAY,
  TAG_INTEGER,
  TAG_NULL,
  TAG_OBJECT,
  TAG_ROWS,
  TAG_STRING,
  type UnpackOptions,
  unpackJSON,
} from '../platform/json_codec';
import { requireJSONObject } from '../util/json_converter';
import type { JSONValue } from '../util/json_value';
import { ReadingSlices } from '../util/reading_slices';
import type { BodyReader } from './http/http_client';
import { SearchEntity } from './search_entity';
import { SearchImage } from './search_image';
import { SearchResult } from './search_result';
import { SearchTab, SearchTabType } from './search_tab';
import { SearchText } from './search_text';

/** Images read between two looks at the clock. */
const IMAGES_PER_CLOCK_CHECK = 64;

/** The members of an image, by key, as `_images` numbers them. */
const IMAGE_FIELDS: ReadonlyMap<string, number> = new Map([
  ['title', 0],
  ['page_url', 1],
  ['host_name', 2],
  ['image_url', 3],
  ['width', 4],
  ['height', 5],
]);
const UNKNOWN_FIELD = -1;

/**
 * Reads a search answer straight from the JSON worker's packed value, in slices: one pass that
 * makes only the records, where rebuilding the value and then reading it made every object
 * twice. An answer that is not plain (a member of a kind that the readers refuse, or a
 * container where they expect none) is rebuilt and read by `SearchResult.fromJSONInSlices`,
 * which gives the same record or the same error.
 */
export async function readPackedSearchResult(
  packed: PackedJSON,
  options: UnpackOptions = {},
): Promise<SearchResult> {
  const { signal, sliceMs, yieldToPage } = options;
  const slices = new ReadingSlices({ signal, sliceMs, yieldToPage });
  let result = await new PlainAnswerReader(packed, slices).read();
  if (result === null) {
    const json = await unpackJSON(packed, options);
    result = await SearchResult.fromJSONInSlices(requireJSONObject(json), slices);
  }
  // The view draws the answer in a task of its own, not in the one that read its end.
  await slices.next();
  return result;
}

/** How a search's answer is read: straight from the packed value, or from a decoded one. */
export const searchResultBodyReader: BodyReader<SearchResult> = {
  fromPacked: readPackedSearchResult,
  async fromJSON(json: JSONValue, { signal }: { signal?: AbortSignal }): Promise<SearchResult> {
    const slices = new ReadingSlices({ signal });
    const result = await SearchResult.fromJSONInSlices(requireJSONObject(json), slices);
    await slices.next();
    return result;
  },
};

/** The answer is not plain: the exact reader takes it over. */
class NotPlainError extends Error {
  override name = 'NotPlainError';
}

/** The plain reading: records from the packed values, or null for an answer that is not plain. */
class PlainAnswerReader {
  private readonly _cursor: PackedCursor;
  /** For each shape of image, by its keys, the field of each key. */
  private readonly _imageFields = new Map<readonly string[], Int8Array>();

  constructor(
    packed: PackedJSON,
    private readonly _slices: ReadingSlices,
  ) {
    this._cursor = new PackedCursor(packed);
  }

  async read(): Promise<SearchResult | null> {
    try {
      return await this._answer();
    } catch (error) {
      // A broken packed value fails in the rebuild, as the worker's fault.
      if (error instanceof NotPlainError || error instanceof PackedJSONError) return null;
      throw error;
    }
  }

  private async _answer(): Promise<SearchResult> {
    const cursor = this._cursor;
    if (cursor.tag !== TAG_OBJECT) throw new NotPlainError();
    let tabs: SearchTab[] | null = null;
    let texts: SearchText[] | null = null;
    for (const key of cursor.object()) {
      if (key === 'tabs') tabs = await this._tabs();
      else if (key === 'text_results') texts = this._texts();
      else this._skipScalar();
    }
    if (tabs === null || texts === null || !cursor.atEnd) throw new NotPlainError();
    return new SearchResult(tabs, texts);
  }

  private async _tabs(): Promise<SearchTab[]> {
    const tabs: SearchTab[] = [];
    const { count, rowKeys } = this._openObjects();
    for (let i = 0; i < count; i++) tabs.push(await this._tab(rowKeys ?? this._openObject()));
    return tabs;
  }

  private async _tab(keys: readonly string[]): Promise<SearchTab> {
    const cursor = this._cursor;
    let type: string | null = null;
    let images: SearchImage[] = [];
    let entity: SearchEntity | null = null;
    for (const key of keys) {
      const tag = cursor.tag;
      if (key === 'type') type = this._string(tag);
      else if (key === 'images' && tag !== TAG_NULL) images = await this._images();
      else if (key === 'entity' && tag === TAG_OBJECT) entity = this._entity(cursor.object());
      else this._skipScalar();
    }
    if (type === null) throw new NotPlainError();
    return new SearchTab(images, SearchTabType.fromString(type), entity);
  }

  private _entity(keys: readonly string[]): SearchEntity {
    let title: string | null = null;
    let imageUrl: string | null = null;
    let url: string | null = null;
    for (const key of keys) {
      if (key === 'title') title = this._string(this._cursor.tag);
      else if (key === 'image_url') imageUrl = this._stringOrNull();
      else if (key === 'url') url = this._stringOrNull();
      else this._skipScalar();
    }
    if (title === null) throw new NotPlainError();
    return new SearchEntity(title, imageUrl, url);
  }

  private _texts(): SearchText[] {
    const texts: SearchText[] = [];
    const { count, rowKeys } = this._openObjects();
    for (let i = 0; i < count; i++) {
      let title: string | null = null;
      let url: string | null = null;
      for (const key of rowKeys ?? this._openObject()) {
        if (key === 'title') title = this._string(this._cursor.tag);
        else if (key === 'url') url = this._stringOrNull();
        else this._skipScalar();
      }
      if (title === null) throw new NotPlainError();
      texts.push(new SearchText(title, url));
    }
    return texts;
  }

  /** The images of a tab: the answer's bulk, read with as little as possible per member. */
  private async _images(): Promise<SearchImage[]> {
    const cursor = this._cursor;
    const images: SearchImage[] = [];
    const { count, rowKeys } = this._openObjects();
    for (let i = 0; i < count; i++) {
      const fields = this._fieldsOf(rowKeys ?? this._openObject());
      let title: string | null = null;
      let pageUrl: string | null = null;
      let hostName: string | null = null;
      let imageUrl: string | null = null;
      let width: number | null = null;
      let height: number | null = null;
      for (let member = 0; member < fields.length; member++) {
        const tag = cursor.tag;
        if (tag === TAG_NULL) {
          cursor.skipScalar();
          continue;
        }
        switch (fields[member]) {
          case 0:
            title = this._string(tag);
            break;
          case 1:
            pageUrl = this._string(tag);
            break;
          case 2:
            hostName = this._string(tag);
            break;
          case 3:
            imageUrl = this._string(tag);
            break;
          case 4:
            width = this._safeInteger(tag);
            break;
          case 5:
            height = this._safeInteger(tag);
            break;
          default:
            this._skipScalar();
        }
      }
      images.push(new SearchImage(title, pageUrl, hostName, imageUrl, width, height));
      if (i % IMAGES_PER_CLOCK_CHECK === IMAGES_PER_CLOCK_CHECK - 1 && this._slices.due) {
        await this._slices.next();
      }
    }
    return images;
  }

  private _fieldsOf(keys: readonly string[]): Int8Array {
    let fields = this._imageFields.get(keys);
    if (fields === undefined) {
      fields = Int8Array.from(keys, (key) => IMAGE_FIELDS.get(key) ?? UNKNOWN_FIELD);
      this._imageFields.set(keys, fields);
    }
    return fields;
  }

  /**
   * Opens an array whose elements must all be objects: a run of rows gives the keys of every
   * row; otherwise each element is opened with `_openObject`.
   */
  private _openObjects(): { count: number; rowKeys: readonly string[] | null } {
    const cursor = this._cursor;
    const tag = cursor.tag;
    if (tag === TAG_ARRAY) return { count: cursor.array(), rowKeys: null };
    if (tag !== TAG_ROWS) throw new NotPlainError();
    const rowKeys = cursor.object();
    return { count: cursor.rowCount, rowKeys };
  }

  private _openObject(): readonly string[] {
    if (this._cursor.tag !== TAG_OBJECT) throw new NotPlainError();
    return this._cursor.object();
  }

  private _string(tag: number): string {
    if (tag !== TAG_STRING) throw new NotPlainError();
    return this._cursor.string();
  }

  private _stringOrNull(): string | null {
    const tag = this._cursor.tag;
    if (tag !== TAG_NULL) return this._string(tag);
    this._cursor.skipScalar();
    return null;
  }

  /** An integer that the readers take: written without fraction or exponent, within ±(2^53 - 1). */
  private _safeInteger(tag: number): number {
    if (tag !== TAG_INTEGER) throw new NotPlainError();
    const number = this._cursor.number();
    if (!Number.isSafeInteger(number)) throw new NotPlainError();
    return number;
  }

  /** Moves past a member that the readers ignore; a container there is left to them. */
  private _skipScalar(): void {
    const tag = this._cursor.tag;
    if (tag === -1 || tag >= TAG_ARRAY) throw new NotPlainError();
    this._cursor.skipScalar();
  }
}
