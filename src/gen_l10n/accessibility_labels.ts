/** Names of controls that have no visible text, for screen readers, in the ten languages. */
export interface AccessibilityLabels {
  readonly close: string;
  readonly loading: string;
}

const labels: Readonly<Record<string, AccessibilityLabels>> = {
  de: { close: 'Schließen', loading: 'Wird geladen' },
  en: { close: 'Close', loading: 'Loading' },
  es: { close: 'Cerrar', loading: 'Cargando' },
  fr: { close: 'Fermer', loading: 'Chargement' },
  hi: { close: 'बंद करें', loading: 'लोड हो रहा है' },
  ja: { close: '閉じる', loading: '読み込み中' },
  pt: { close: 'Fechar', loading: 'Carregando' },
  ru: { close: 'Закрыть', loading: 'Загрузка' },
  uk: { close: 'Закрити', loading: 'Завантаження' },
  zh: { close: '關閉', loading: '載入中' },
};

export function accessibilityLabels(languageCode: string): AccessibilityLabels {
  return labels[languageCode] ?? (labels.en as AccessibilityLabels);
}
