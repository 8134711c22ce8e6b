// The Couple page.
import { installCouplePage } from './couple/couple_page.js';

installCouplePage();
