import { soulmateSignalRoute } from '../soulmate/soulmate_http.js';

// Offer, answer, candidates and hang-up between the two members of one voice match.
export default soulmateSignalRoute('soulmate_voice_signal.php', 'voice');
