// What a scanned QR code asks for: a web sign-in (a lower-case UUID anywhere in the text), joining a
// project (exactly six characters), or nothing we support.
import { ValidateUtils } from '@/commons/utils/validate_utils';

export type QrAction = 'none' | 'unsupported' | 'webLogin' | 'joinProject';

export function classifyQr(value: unknown): QrAction {
  if (value === undefined || value === null) return 'none';
  if (typeof value !== 'string') return 'unsupported';
  if (ValidateUtils.isUUID(value)) return 'webLogin';
  // six characters as the user sees them (code points, not UTF-16 units)
  if ([...value].length === 6) return 'joinProject';
  return 'unsupported';
}
