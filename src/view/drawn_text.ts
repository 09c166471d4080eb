/**
 * The most characters (UTF-16 code units) of a backend text that a view lays out: more than
 * two lines hold on the widest screen even in the narrowest glyphs, and little enough to lay
 * out at once whatever the backend sends.
 */
export const MAX_DRAWN_TEXT_LENGTH = 2000;

/**
 * The part of a backend text that a view draws: all of it, or the start of a longer one with
 * an ellipsis, never splitting a surrogate pair. The value itself stays whole for the host.
 */
export function drawnText(text: string): string {
  if (text.length <= MAX_DRAWN_TEXT_LENGTH) return text;
  let end = MAX_DRAWN_TEXT_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** `drawnText` of an optional text; none stays none. */
export function drawnTextOrUndefined(text: string | null | undefined): string | undefined {
  return text === null || text === undefined ? undefined : drawnText(text);
}
