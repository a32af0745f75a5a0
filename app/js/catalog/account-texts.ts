// Texts of the account dialog's way out (data export, account deletion) in
// the five languages. They are kept apart from the shared key table, which
// holds exactly the keys every screen shares.
import { getLang, type LangCode } from '../core/i18n';

type LeavingTexts = {
  exportData: string;
  exportBusy: string;
  exportDone: string;
  exportFailed: string;
  deleteAccount: string;
  deleteTitle: string;
  deleteWhat: string;
  deleteHint: string;
  deleteConfirm: string;
  deleteBusy: string;
  deleteFailed: string;
};

const LEAVING_TEXTS: Record<LangCode, LeavingTexts> = {
  de: {
    exportData: 'Meine Daten exportieren',
    exportBusy: 'Daten werden zusammengestellt …',
    exportDone: 'Download gestartet.',
    exportFailed: 'Export fehlgeschlagen:',
    deleteAccount: 'Konto löschen',
    deleteTitle: 'Konto endgültig löschen?',
    deleteWhat: 'Gelöscht werden deine Sammlung, deine Wunschliste, dein Profil und dein Konto. Das lässt sich nicht rückgängig machen.',
    deleteHint: 'Eine Kopie bekommst du vorher mit „Meine Daten exportieren“.',
    deleteConfirm: 'Endgültig löschen',
    deleteBusy: 'Konto wird gelöscht …',
    deleteFailed: 'Das Konto wurde nicht gelöscht:',
  },
  en: {
    exportData: 'Export my data',
    exportBusy: 'Gathering your data …',
    exportDone: 'Download started.',
    exportFailed: 'Export failed:',
    deleteAccount: 'Delete account',
    deleteTitle: 'Delete your account for good?',
    deleteWhat: 'This deletes your collection, your wishlist, your profile and your account. It cannot be undone.',
    deleteHint: 'To keep a copy, choose “Export my data” first.',
    deleteConfirm: 'Delete for good',
    deleteBusy: 'Deleting account …',
    deleteFailed: 'The account was not deleted:',
  },
  it: {
    exportData: 'Esporta i miei dati',
    exportBusy: 'Raccolta dei dati …',
    exportDone: 'Download avviato.',
    exportFailed: 'Esportazione non riuscita:',
    deleteAccount: 'Elimina account',
    deleteTitle: "Eliminare l'account definitivamente?",
    deleteWhat:
      "Verranno eliminati la tua collezione, la tua lista dei desideri, il tuo profilo e il tuo account. L'operazione non può essere annullata.",
    deleteHint: 'Per conservarne una copia, scegli prima “Esporta i miei dati”.',
    deleteConfirm: 'Elimina definitivamente',
    deleteBusy: "Eliminazione dell'account …",
    deleteFailed: "L'account non è stato eliminato:",
  },
  pl: {
    exportData: 'Eksportuj moje dane',
    exportBusy: 'Zbieranie danych …',
    exportDone: 'Pobieranie rozpoczęte.',
    exportFailed: 'Eksport nie powiódł się:',
    deleteAccount: 'Usuń konto',
    deleteTitle: 'Usunąć konto na zawsze?',
    deleteWhat: 'Usunięte zostaną Twoja kolekcja, lista życzeń, profil i konto. Tego nie można cofnąć.',
    deleteHint: 'Aby zachować kopię, najpierw wybierz „Eksportuj moje dane”.',
    deleteConfirm: 'Usuń na zawsze',
    deleteBusy: 'Usuwanie konta …',
    deleteFailed: 'Konto nie zostało usunięte:',
  },
  es: {
    exportData: 'Exportar mis datos',
    exportBusy: 'Reuniendo tus datos …',
    exportDone: 'Descarga iniciada.',
    exportFailed: 'La exportación falló:',
    deleteAccount: 'Eliminar cuenta',
    deleteTitle: '¿Eliminar tu cuenta para siempre?',
    deleteWhat: 'Se eliminarán tu colección, tu lista de deseos, tu perfil y tu cuenta. No se puede deshacer.',
    deleteHint: 'Para conservar una copia, elige antes «Exportar mis datos».',
    deleteConfirm: 'Eliminar para siempre',
    deleteBusy: 'Eliminando la cuenta …',
    deleteFailed: 'La cuenta no se ha eliminado:',
  },
};

/** The texts in the chosen language. */
export function leavingTexts(): LeavingTexts {
  return LEAVING_TEXTS[getLang()];
}

export { LEAVING_TEXTS };
