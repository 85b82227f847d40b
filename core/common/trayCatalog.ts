// The tray menu's own texts; the pages have their own catalog.

export type TrayKey = 'tray.show' | 'tray.exit';

const TEXTS: Record<string, Record<TrayKey, string>> = {
  en: { 'tray.show': 'Show Launcher', 'tray.exit': 'Exit Launcher' },
  ja: { 'tray.show': 'ランチャー表示', 'tray.exit': 'ランチャーを終了する' },
  ko: { 'tray.show': '메인 화면 표시', 'tray.exit': '게임 런처 종료' },
};

/** A tray text in `language`, falling back to English for a language the catalog lacks. */
export const trayText = (key: TrayKey, language: string): string => (TEXTS[language] ?? TEXTS.en!)[key];
