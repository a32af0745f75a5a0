import '../core/i18n';
import '../core/ui';
import { startRulesScreen } from '../core/rules-screen';

startRulesScreen();
