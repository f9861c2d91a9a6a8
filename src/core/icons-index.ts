// The art of the index screen's icons, the only ones the first screen lays: with the first bundle.
import { addIconArt } from './icons';
import i_key from 'lucide-static/icons/key-round.svg?raw';
import i_next from 'lucide-static/icons/arrow-right.svg?raw';
import i_scan from 'lucide-static/icons/scan-qr-code.svg?raw';
import i_shipping from 'lucide-static/icons/send.svg?raw';
import i_checkpoint from 'lucide-static/icons/clipboard-check.svg?raw';
import i_inventory from 'lucide-static/icons/list.svg?raw';
import i_query from 'lucide-static/icons/info.svg?raw';
import i_sign_out from 'lucide-static/icons/log-out.svg?raw';

addIconArt({
  'key': i_key,
  'next': i_next,
  'scan': i_scan,
  'shipping': i_shipping,
  'checkpoint': i_checkpoint,
  'inventory': i_inventory,
  'query': i_query,
  'sign-out': i_sign_out,
});
