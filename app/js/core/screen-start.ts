// What every screen that knows app mode does first, called by its page.
import { applyAppMode } from './app-modus';
import { startI18n } from './i18n';
import { watchCoverImages } from './ui';

export function startScreen(): void {
  startI18n();
  applyAppMode();
  watchCoverImages();
}
