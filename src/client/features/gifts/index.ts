// Gifts: the picker sheet, Diamond sends, the animation queue and the gift inbox.
import { installGifts } from './gifts.js';

installGifts();
