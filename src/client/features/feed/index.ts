// Home's page module: the composer's file chips and the community cards' expanders.
import { bindCommunityCards } from './community_cards.js';
import { bindComposerChips } from './composer_chips.js';

bindComposerChips();
bindCommunityCards();
