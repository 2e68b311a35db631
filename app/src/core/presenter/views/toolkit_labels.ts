/**
 * The labels that the view kit itself brings, as a UI toolkit does for its standard controls, by
 * language code; the app's own texts stay in the message catalogue.
 */
const backLabels: Readonly<Record<string, string>> = {
  en: 'Back',
  ru: 'Назад',
  pt: 'Voltar',
  de: 'Zurück',
  fr: 'Retour',
  es: 'Atrás',
  kk: 'Артқа',
  hi: 'वापस जाएं',
  uk: 'Назад',
  ar: 'رجوع',
  tr: 'Geri',
  he: 'הקודם',
};

const closeLabels: Readonly<Record<string, string>> = {
  en: 'Close',
  ru: 'Закрыть',
  pt: 'Fechar',
  de: 'Schließen',
  fr: 'Fermer',
  es: 'Cerrar',
  kk: 'Жабу',
  hi: 'बंद करें',
  uk: 'Закрити',
  ar: 'إغلاق',
  tr: 'Kapat',
  he: 'סגירה',
};

const deleteLabels: Readonly<Record<string, string>> = {
  en: 'Delete',
  ru: 'Удалить',
  pt: 'Excluir',
  de: 'Löschen',
  fr: 'Supprimer',
  es: 'Eliminar',
  kk: 'Жою',
  hi: 'हटाएं',
  uk: 'Видалити',
  ar: 'حذف',
  tr: 'Sil',
  he: 'מחיקה',
};

const loadingLabels: Readonly<Record<string, string>> = {
  en: 'Loading',
  ru: 'Загрузка',
  pt: 'Carregando',
  de: 'Wird geladen',
  fr: 'Chargement',
  es: 'Cargando',
  kk: 'Жүктелуде',
  hi: 'लोड हो रहा है',
  uk: 'Завантаження',
  ar: 'جارٍ التحميل',
  tr: 'Yükleniyor',
  he: 'טוען',
};

const mediaLabels_: Readonly<Record<string, readonly [string, string, string, string]>> = {
  // play, pause, back, forward
  en: ['Play', 'Pause', 'Rewind', 'Fast forward'],
  ru: ['Воспроизвести', 'Пауза', 'Назад', 'Вперёд'],
  pt: ['Reproduzir', 'Pausar', 'Retroceder', 'Avançar'],
  de: ['Wiedergabe', 'Pause', 'Zurückspulen', 'Vorspulen'],
  fr: ['Lecture', 'Pause', 'Reculer', 'Avancer'],
  es: ['Reproducir', 'Pausa', 'Retroceder', 'Avanzar'],
  kk: ['Ойнату', 'Кідірту', 'Артқа айналдыру', 'Алға айналдыру'],
  hi: ['चलाएं', 'रोकें', 'पीछे करें', 'आगे करें'],
  uk: ['Відтворити', 'Пауза', 'Назад', 'Вперед'],
  ar: ['تشغيل', 'إيقاف مؤقت', 'ترجيع', 'تقديم سريع'],
  tr: ['Oynat', 'Duraklat', 'Geri sar', 'İleri sar'],
  he: ['הפעלה', 'השהיה', 'הרצה אחורה', 'הרצה קדימה'],
};

function labelIn(labels: Readonly<Record<string, string>>, localeName: string): string {
  const language = localeName.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return labels[language] ?? labels.en ?? '';
}

/** The back button's label in the language of a catalogue locale name such as "pt_BR". */
export function backButtonLabel(localeName: string): string {
  return labelIn(backLabels, localeName);
}

/** The label of a dialog's close icon. */
export function closeButtonLabel(localeName: string): string {
  return labelIn(closeLabels, localeName);
}

/** The label of a delete action. */
export function deleteButtonLabel(localeName: string): string {
  return labelIn(deleteLabels, localeName);
}

/** The name of a progress indicator that shows work without naming it. */
export function loadingLabel(localeName: string): string {
  return labelIn(loadingLabels, localeName);
}

/** The labels of a media transport: play, pause, back and forward. */
export function mediaLabels(localeName: string): {
  play: string;
  pause: string;
  back: string;
  forward: string;
} {
  const language = localeName.split(/[-_]/)[0]?.toLowerCase() ?? '';
  const [play, pause, back, forward] = mediaLabels_[language] ??
    mediaLabels_.en ?? ['', '', '', ''];
  return { play, pause, back, forward };
}
