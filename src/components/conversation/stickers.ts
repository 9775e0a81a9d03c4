import puffy01 from '../../../assets/stickers/puffy/puffy01.gif';
import puffy02 from '../../../assets/stickers/puffy/puffy02.gif';
import puffy03 from '../../../assets/stickers/puffy/puffy03.gif';
import puffy04 from '../../../assets/stickers/puffy/puffy04.gif';
import puffy05 from '../../../assets/stickers/puffy/puffy05.gif';
import puffy06 from '../../../assets/stickers/puffy/puffy06.gif';
import puffy07 from '../../../assets/stickers/puffy/puffy07.gif';
import puffy08 from '../../../assets/stickers/puffy/puffy08.gif';
import { STICKER_NAMES } from '@/logic/chat_media';

const ASSETS: readonly number[] = [puffy01, puffy02, puffy03, puffy04, puffy05, puffy06, puffy07, puffy08];

/** The shipped picture of each sticker name ("puffy/puffy01.gif" -> assets/stickers/puffy/puffy01.gif). */
const BY_NAME = new Map<string, number>(STICKER_NAMES.map((name, i) => [name, ASSETS[i]]));

/** The asset of a sticker name, or undefined for a name this app does not ship. */
export function stickerAsset(name: string): number | undefined {
  return BY_NAME.get(name);
}

/** What a screen reader says for a sticker: "Sticker 3"; a name this app does not ship, as it is. */
export function stickerLabel(name: string, s: { textStickerNumber: (n: string) => string }): string {
  const index = (STICKER_NAMES as readonly string[]).indexOf(name);
  return index < 0 ? name : s.textStickerNumber(String(index + 1));
}
