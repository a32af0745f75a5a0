import { startResetScreen } from '../core/reset-password-screen';

startResetScreen();
