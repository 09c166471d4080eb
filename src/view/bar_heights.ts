/**
 * Heights of the bars around a result's pages, in CSS pixels: the tab bar's tabs and the
 * text results strip. Their styles read them as custom properties, so that the size a page
 * is given before its first layout takes the same numbers as the layout.
 */
export const TAB_BAR_HEIGHT = 46;
export const TEXT_RESULTS_HEIGHT = 54;

/** The heights as the custom properties that the bars' styles read, for the widget's root. */
export const BAR_HEIGHT_PROPERTIES: Readonly<Record<string, string>> = Object.freeze({
  '--tab-bar-height': `${TAB_BAR_HEIGHT}px`,
  '--text-results-height': `${TEXT_RESULTS_HEIGHT}px`,
});
