import { smokeSet } from './smoke';

smokeSet('chromium', [{ language: 'en-GB' }, { language: 'fr-FR' }]);
