import { smokeSet } from './smoke';

smokeSet('webkit', [{ language: 'en-GB' }, { language: 'fr-FR' }]);
