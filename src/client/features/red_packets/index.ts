// Red packets: the button in comment forms, the maker, claiming and the creator's claim list.
import { installRedPackets, type ZeloraRedPacketsApi } from './red_packets.js';

declare global {
  interface Window {
    ZeloraRedPackets?: ZeloraRedPacketsApi;
  }
}

if (window.ZL_USER_ID && !window.ZeloraRedPackets) {
  window.ZeloraRedPackets = installRedPackets().api;
}
