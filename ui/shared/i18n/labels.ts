import type { Language } from './language.ts';

// Accessible names of controls that show only an icon. Assistive tools read them and no screen
// shows them, so they are kept apart from the message catalog.
const LABELS = {
  ja: { close: '閉じる', previous: '前へ', next: '次へ' },
  en: { close: 'Close', previous: 'Previous', next: 'Next' },
  ko: { close: '닫기', previous: '이전', next: '다음' },
} as const satisfies Record<Language, Record<string, string>>;

export type LabelKey = keyof (typeof LABELS)['ja'];

export const labelIn = (language: Language, key: LabelKey): string => LABELS[language][key];
