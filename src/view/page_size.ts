/**
 * The size of a result's page, the scroll container of its rows, in CSS pixels: known before
 * the page's first layout (from the view it replaces), then as the page measures itself.
 */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}
