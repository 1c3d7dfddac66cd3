import { pendingScreen } from '../../elements/pending-screen';

export default pendingScreen('signup.title');
