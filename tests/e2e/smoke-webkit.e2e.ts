import { smokeSet } from './smoke';

// WebKit is the iPhone's engine: its smoke set runs in the iPhone's look too.
smokeSet('webkit', [{ language: 'en-GB' }, { language: 'fr-FR' }, { language: 'en-GB', mode: 'ios' }, { language: 'fr-FR', mode: 'ios' }]);
