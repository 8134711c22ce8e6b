// The Couple page.
import { installCouplePage } from './couple_page.js';

installCouplePage();
