import { smokeSet } from './smoke';

smokeSet('firefox', [{ language: 'en-GB' }, { language: 'fr-FR' }]);
