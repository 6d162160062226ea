// What the settings page shows: copies of the four settings taken when the page is made (the switches
// change the copy and AppGlobal together), the texts of the two dialog inputs, and the interval choices.
import { reactive } from 'vue';
import { AppGlobal } from '@/commons/global/app_global';
import type { ActionSheetData } from '@/widgets/action_sheet/action_sheet_types';

export class SettingState {
  autoSync = AppGlobal.autoSync;
  mediaOnlyWifi = AppGlobal.mediaOnlyWifi;
  /** also shows or hides the interval row */
  autoUploadLocation = AppGlobal.autoUploadLocation;
  /** minutes */
  uploadDuration = AppGlobal.uploadDuration;
  /** text of the custom-interval input */
  durationController = '';
  /** text of the clear-data dialog's password input */
  passwordController = '';
  uploadDurationActions: ActionSheetData[] = [];
}

export function createSettingState(): SettingState {
  return reactive(new SettingState());
}
