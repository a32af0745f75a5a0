/*
 * Starts i18n and cover image watching before the rules screen itself.
 */
import { startI18n } from '../core/i18n';
import { watchCoverImages } from '../core/ui';
import { startRulesScreen } from '../core/rules-screen';

startI18n();
watchCoverImages();
startRulesScreen();
