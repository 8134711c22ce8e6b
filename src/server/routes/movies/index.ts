import { defineRoute } from '../../http/route.js';
import { moviesPage } from '../movies.js';

// the same page as movies.php, framed one folder down (the in-call browser opens it here)
export default defineRoute({
  url: 'movies/index.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: moviesPage(true) },
  },
});
