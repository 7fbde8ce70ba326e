// The settings menu's entries, in the order shown.

export type SettingsEntryKey = 'profiles' | 'server' | 'behaviour' | 'security' | 'log' | 'about';

/**
 * Only the key is checked by the compiler; title and subtitle are free Ukrainian text.
 */
export interface SettingsEntry {
  key: SettingsEntryKey;
  title: string;
  subtitle: string;
}

/**
 * Each key of the union has one entry here, but the array type does not enforce it: a key added to
 * SettingsEntryKey compiles without a row, and so does a repeated one.
 */
export const settingsEntries: readonly SettingsEntry[] = [
  { key: 'profiles', title: 'Бази даних і каталог', subtitle: 'Профілі підключення, перевірка та синхронізація' },
  { key: 'server', title: 'Підключення до серверу ТЗД Korvane', subtitle: 'Адреса й порт для передачі документів' },
  { key: 'behaviour', title: 'Поведінка та інтерфейс', subtitle: 'Тема, сканер, кнопки ТЗД' },
  { key: 'security', title: 'Безпека та admin PIN', subtitle: 'Встановлення, зміна та блокування доступу' },
  { key: 'log', title: 'Журнал подій', subtitle: 'Перегляд і копіювання логів' },
  { key: 'about', title: 'Про застосунок', subtitle: 'Версія, історія змін та підтримка' },
];
