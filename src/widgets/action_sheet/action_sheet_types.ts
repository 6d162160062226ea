export interface ActionSheetData {
  title: string;
  onTap: () => void;
  /** label colour, CSS notation */
  color: string;
  /** only visible choices are listed */
  visible: boolean;
  /** close the sheet after onTap */
  popOnTap: boolean;
}
