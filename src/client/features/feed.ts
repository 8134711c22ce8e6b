// Home's page module: the composer's file chips and the community cards' expanders.
import { bindCommunityCards } from './feed/community_cards.js';
import { bindComposerChips } from './feed/composer_chips.js';

bindComposerChips();
bindCommunityCards();
