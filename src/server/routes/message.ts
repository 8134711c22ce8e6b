import { defineRoute } from '../http/route.js';
import { messengerPage } from './messages.js';

// The Messenger's second address: story reply links and the Android app open it.
export default defineRoute({
  url: 'message.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: messengerPage },
  },
});
