import './i18n';
import './ui';
