import { SearchTabType } from '../model/search_tab';
import { ListUIType } from '../view/list_ui';

/** Rows of a list wider than this form a centred column this wide. */
const MAX_LIST_WIDTH = 600;
/** Side of the entity card's picture, in CSS pixels. */
export const ENTITY_PICTURE_SIZE = 150;
/** The narrowest a grid column gets. */
const GRID_COLUMN_WIDTH = 150;
const GRID_ITEM_ASPECT_RATIO = 0.7;

/** How a kind of tab lays out its images. */
interface TabKindLayout {
  readonly layout: ListUIType;
  /** Left and right inset of the block of items. */
  readonly sideInset: number;
  /** Whether a page wider than MAX_LIST_WIDTH draws its items as a centred column. */
  readonly centres: boolean;
}

/** Each kind's layout, by the kind's name: a kind without a row here fails the build. */
const TAB_KIND_LAYOUTS: Readonly<Record<SearchTabType['name'], TabKindLayout>> = {
  sameResults: { layout: ListUIType.listView, sideInset: 0, centres: true },
  similarResults: { layout: ListUIType.gridView, sideInset: 4, centres: false },
};

function kindLayout(type: SearchTabType | null): TabKindLayout {
  // Tabs of a kind this module does not know are dropped before a page is made for them.
  return TAB_KIND_LAYOUTS[(type ?? SearchTabType.sameResults).name];
}

/** The layout of one page of the given kind for its width W and the close button's room. */
export function tabPageLayout(
  type: SearchTabType | null,
  width: number,
  closeButtonOffset: number,
) {
  const kind = kindLayout(type);
  const centred = kind.centres && width > MAX_LIST_WIDTH;
  const side = centred ? (width - MAX_LIST_WIDTH) / 2 : kind.sideInset;
  return {
    layout: kind.layout,
    padding: { left: side, top: 8, right: side, bottom: 8 + closeButtonOffset },
    headerInset: centred ? side : 8,
    // Under 150 the rule gives no column at all; one full-width column still shows the images.
    columnCount: Math.max(1, Math.floor(width / GRID_COLUMN_WIDTH)),
    itemAspectRatio: GRID_ITEM_ASPECT_RATIO,
  };
}
