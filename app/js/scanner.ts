import '../config';
import './app-modus';
import './i18n';
import './ui';
