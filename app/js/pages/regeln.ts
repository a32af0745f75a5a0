import '../core/i18n';
import '../core/ui';
