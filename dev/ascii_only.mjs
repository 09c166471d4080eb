// @ts-check
// The build writes its scripts in ASCII alone: V8 keeps a script that holds any other character
// as two-byte text, which costs its streaming, compiling and start a good deal more.

/**
 * The code with each UTF-16 unit outside ASCII written as a `\u` escape. It means the same in
 * strings, templates, regular expressions, identifiers and comments alike; a template's raw
 * text would change, and the bundle reads none.
 * @param {string} code
 */
export function asciiOnly(code) {
  return code.replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
