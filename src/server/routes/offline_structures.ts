/*
 * Serves the offline_structures folder through the handler shared with offline_pages, with no
 * sign-in gate.
 */
import { defineRoute } from '../http/route.js';
import { offlineFileHandler } from './offline_pages.js';

export default defineRoute({
  url: 'offline_structures/:file',
  actions: {
    file: { methods: ['GET'], gate: 'none', handler: offlineFileHandler('offline_structures') },
  },
});
