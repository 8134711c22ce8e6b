// Injected by the Android app: the wallet's activity lines, kept without any balance.
import { installOfflineWalletHistoryCapture } from '../ledger.js';

installOfflineWalletHistoryCapture();
