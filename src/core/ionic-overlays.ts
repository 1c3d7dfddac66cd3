// Ionic's overlay machinery, loaded with the first popup rather than before the first screen.
import './ionic-setup';
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { sanitizeMessage } from './sanitize';

defineAlert();
defineLoading();

export { alertController, loadingController, sanitizeMessage };
