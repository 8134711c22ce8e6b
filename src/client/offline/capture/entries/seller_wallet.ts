// Injected by the Android app: the Token Seller's transfer history, kept without any balance.
import { installOfflineSellerWalletCapture } from '../ledger.js';

installOfflineSellerWalletCapture();
