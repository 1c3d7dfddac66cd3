import { smokeSet } from './smoke';

// WebKit is the iPhone's engine: the iPhone's look is walked in it.
smokeSet('webkit', [{ language: 'en-GB', mode: 'ios' }, { language: 'fr-FR', mode: 'ios' }]);
