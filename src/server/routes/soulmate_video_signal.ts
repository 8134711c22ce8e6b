import { soulmateSignalRoute } from '../soulmate/soulmate_http.js';

// Offer, answer, candidates and hang-up between the two members of one video match.
export default soulmateSignalRoute('soulmate_video_signal.php', 'video');
