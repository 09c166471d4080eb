import { describe, expect, it } from 'vitest';
import { SearchTabType } from '../model/search_tab';
import { ListUIType } from '../view/list_ui';
import { tabPageLayout } from './tab_page_layout';

const { sameResults, similarResults } = SearchTabType;

describe('tabPageLayout', () => {
  it.each([
    // kind, width W, close-button room, layout, side inset, bottom, header inset, columns
    [similarResults, 360, 0, ListUIType.gridView, 4, 8, 8, 2],
    [similarResults, 600, 0, ListUIType.gridView, 4, 8, 8, 4],
    [similarResults, 800, 70, ListUIType.gridView, 4, 78, 8, 5],
    [similarResults, 149, 0, ListUIType.gridView, 4, 8, 8, 1],
    [sameResults, 360, 0, ListUIType.listView, 0, 8, 8, 2],
    [sameResults, 600, 0, ListUIType.listView, 0, 8, 8, 4],
    [sameResults, 800, 0, ListUIType.listView, 100, 8, 100, 5],
    [sameResults, 1000, 70, ListUIType.listView, 200, 78, 200, 6],
  ])(
    '%s at %d wide with %d of room',
    (type, width, room, layout, side, bottom, header, columns) => {
      expect(tabPageLayout(type, width, room)).toEqual({
        layout,
        padding: { left: side, top: 8, right: side, bottom },
        headerInset: header,
        columnCount: columns,
        itemAspectRatio: 0.7,
      });
    },
  );
});
