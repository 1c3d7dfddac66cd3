// Ionic's settings, made once before its first component or overlay is shown. Imported by what
// shows them (the overlays, the later services that come before every other screen), not by the
// start: the home screen draws its first tiles without Ionic.
import { initialize } from '@ionic/core/components';
import { ionicMode } from './ionic-mode';

initialize({
  mode: ionicMode(),
  // Our own back-button registry handles the hardware button.
  hardwareBackButton: false,
  // HTML from outside is sanitised by us before it reaches an overlay.
  innerHTMLTemplatesEnabled: true,
  // Popups appear and go without sliding or zooming for a reader who asks for less motion.
  animated: !prefersReducedMotion(),
});

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
