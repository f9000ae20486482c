/** The page's light or dark look: it follows the system unless the user chose one in the settings. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** Forces "light" or "dark"; any other value lets the page follow the system again. */
export function applyTheme(theme: unknown, root: HTMLElement = document.documentElement): ThemeChoice {
  if (theme === 'light' || theme === 'dark') {
    root.dataset.theme = theme;
    return theme;
  }
  delete root.dataset.theme;
  return 'system';
}
