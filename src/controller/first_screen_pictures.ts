import type { SearchTab } from '../model/search_tab';
import { type EarlyPicture, MAX_EARLY_LOADS } from '../platform/image_early_loads';
import { ListUIType } from '../view/list_ui';
import { decodeWidthFor } from '../view/network_image_view';
import type { PageSize } from '../view/page_size';
import { PICTURE_SIZE as ROW_PICTURE_SIZE } from '../view/result_row';
import { gridGeometry } from '../view/virtual_window';
import { ENTITY_PICTURE_SIZE, tabPageLayout } from './tab_page_layout';

/** The least a list row takes: its picture and the row's inset above and below it. */
const MIN_LIST_ROW_HEIGHT = ROW_PICTURE_SIZE + 8;
/** The least the entity card takes above the rows: its top padding and its picture. */
const MIN_ENTITY_CARD_HEIGHT = 8 + ENTITY_PICTURE_SIZE;

/**
 * The pictures that the first screen of `tab`'s page shows, in reading order, at the widths
 * its views ask for them: the entity's and those of the rows or grid cells whose top is inside
 * a page of `pageSize`. Rows and cards are taken at their least height, so a row pushed below
 * the screen by a taller card may be among them, but none further down.
 */
export function firstScreenPictures(
  tab: SearchTab,
  pageSize: PageSize,
  closeButtonOffset: number,
): EarlyPicture[] {
  const { width, height } = pageSize;
  if (!(width > 0 && height > 0)) return [];
  const layout = tabPageLayout(tab.type, width, closeButtonOffset);
  const pictures: EarlyPicture[] = [];
  let top = layout.padding.top;
  const entityUrl = tab.entity?.imageUrl;
  if (entityUrl) {
    pictures.push({ url: entityUrl, decodeWidth: decodeWidthFor(ENTITY_PICTURE_SIZE) });
    top += MIN_ENTITY_CARD_HEIGHT;
  }
  const images = tab.images;
  let rowHeight = MIN_LIST_ROW_HEIGHT;
  let columns = 1;
  let decodeWidth = decodeWidthFor(ROW_PICTURE_SIZE);
  if (layout.layout !== ListUIType.listView) {
    const blockWidth = width - layout.padding.left - layout.padding.right;
    const grid = gridGeometry(
      blockWidth,
      images.length,
      layout.columnCount,
      layout.itemAspectRatio,
    );
    rowHeight = grid.cellHeight;
    columns = grid.columns;
    // A grid cell's picture fills its box: it is asked for at full size.
    decodeWidth = undefined;
  }
  if (!(rowHeight > 0)) return pictures;
  for (let index = 0; index < images.length; index++) {
    if (top + Math.floor(index / columns) * rowHeight >= height) break;
    const url = images[index]?.imageUrl;
    if (url) pictures.push({ url, decodeWidth });
  }
  return pictures.slice(0, MAX_EARLY_LOADS);
}
