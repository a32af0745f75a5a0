import '../../config';
import '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { startLoginScreen } from '../core/login-screen';

void startLoginScreen();
