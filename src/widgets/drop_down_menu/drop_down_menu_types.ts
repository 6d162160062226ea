export interface DropdownMenuItemData {
  text: string;
  /** what the page filters or sorts by */
  value: unknown;
}

/** One filter of the bar; owned by the page, the menu sets `index` when the user picks another item. */
export interface DropdownMenuData {
  title: string;
  index: number;
  items: DropdownMenuItemData[];
}

/** Header label: the title while the first item (or no valid item) is chosen, else the item's text. */
export function dropdownLabel(menu: DropdownMenuData): string {
  const item = menu.index >= 1 ? menu.items[menu.index] : undefined;
  return item ? item.text : menu.title;
}

/** Whether the header is drawn in the accent colour (an item other than the first is chosen). */
export function dropdownHighlighted(menu: DropdownMenuData): boolean {
  return menu.index >= 1 && menu.index < menu.items.length;
}
