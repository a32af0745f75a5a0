/*
 * Starts i18n, then the password reset screen, without calling `startScreen`.
 */
import { startResetScreen } from '../core/reset-password-screen';
import { startI18n } from '../core/i18n';

startI18n();
startResetScreen();
