// The page's one copy of the API module: every page loads it before its other scripts, and the
// build points each page bundle's imports of lib/api.ts at door.ts, which reads this copy, so the
// module's code is sent once per page rather than once per bundle.
import * as api from '../../lib/api.js';

window.ZL_API = api;
