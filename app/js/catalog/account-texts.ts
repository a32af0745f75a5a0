// Texts of the account dialog's way out (data export, account deletion), read
// from the key tables in the screen's language.
import { I18N, type LangCode, t } from '../core/i18n';

const KEYS = {
  exportData: 'account_export_data',
  exportBusy: 'account_export_busy',
  exportDone: 'account_export_done',
  exportFailed: 'account_export_failed',
  deleteAccount: 'account_delete_account',
  deleteTitle: 'account_delete_title',
  deleteWhat: 'account_delete_what',
  deleteHint: 'account_delete_hint',
  deleteConfirm: 'account_delete_confirm',
  deleteBusy: 'account_delete_busy',
  deleteFailed: 'account_delete_failed',
} as const;

type LeavingTexts = Record<keyof typeof KEYS, string>;

const textsFrom = (lookup: (key: string) => string): LeavingTexts =>
  Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, lookup(key)])) as LeavingTexts;

/** The texts in the chosen language. */
export function leavingTexts(): LeavingTexts {
  return textsFrom(t);
}

/** The texts of every language whose table is loaded when this module runs. */
export const LEAVING_TEXTS: Partial<Record<LangCode, LeavingTexts>> = Object.fromEntries(
  Object.entries(I18N).map(([code, table]) => [code, textsFrom((key) => table?.[key] ?? key)]),
);
