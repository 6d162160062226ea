/** One button of a dialog opened from logic code; a tap closes the dialog with `value`. */
export interface EditDialogAction {
  text: string;
  value: string;
  kind: 'cancel' | 'confirm';
}
