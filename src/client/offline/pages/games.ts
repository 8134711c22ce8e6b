// The offline games page: runs before the live games module, so that its result posts to
// game_api.php are refused on the device and the games play locally. The player chip and the
// stage name the account the app verified last, when it has a name.
import { displayName, initialOf, offlineAccount, offlineFrame } from '../lib/frame.js';
import { refuseGameResults } from './parts/game_guard.js';

refuseGameResults();

const name = displayName(offlineAccount(offlineFrame()).display_name, 'Zelora Player');
const chipName = document.getElementById('gameName');
const chipInitial = document.getElementById('gameInitial');
if (chipName) chipName.textContent = name;
if (chipInitial) chipInitial.textContent = initialOf(name);
document.getElementById('zlGameStage')?.setAttribute('data-player-name', name);
