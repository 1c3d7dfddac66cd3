import { pendingScreen } from '../../elements/pending-screen';

export default pendingScreen('common.about');
