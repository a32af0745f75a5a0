/*
 * Runs the shared screen start first, then the login screen, unawaited.
 */
import { startScreen } from '../core/screen-start';
import { startLoginScreen } from '../core/login-screen';

startScreen();

void startLoginScreen();
