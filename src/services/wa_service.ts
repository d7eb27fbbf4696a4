import { Platform } from '../platform/platform';

/** WhatsApp's public click-to-chat host; on a phone with WhatsApp its links open the app itself. */
const CLICK_TO_CHAT_HOST = 'wa.me';

const HEX = '0123456789ABCDEF';

// Bytes kept as they are: the letters, the digits and - _ . ! ~ * ' ( ), as encodeURIComponent keeps them.
const KEPT = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") KEPT[c.charCodeAt(0)] = 1;

const utf8 = new TextEncoder();

/**
 * UTF-8 percent-encoding with encodeURIComponent's set. Unlike encodeURIComponent it never
 * throws: a lone surrogate (a message cut inside an emoji) becomes U+FFFD.
 */
export function encodeMessage(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += byte < 128 && KEPT[byte] ? String.fromCharCode(byte) : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** How opening a chat went: opened, a number without digits, or no link could be opened (a blocked pop-up, say). */
export type ChatOpening = 'opened' | 'no_number' | 'not_opened';

/** Opens WhatsApp chats with a prepared message; it never sends anything itself. */
export class WaService {
  /** The number in international form with "62" in front, digits only; empty when it has no digit. */
  static formatPhone(phone: string): string {
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits.startsWith('0')) return '62' + digits.slice(1);
    if (digits.startsWith('62') || digits === '') return digits;
    return '62' + digits;
  }

  /**
   * Opens a chat to the number with the message typed in: the WhatsApp app first, else the
   * click-to-chat web link. True when a link was opened; never throws.
   */
  static async openWhatsApp(phone: string, message: string): Promise<boolean> {
    return (await WaService.openChat(phone, message)) === 'opened';
  }

  /** As `openWhatsApp`, saying why no chat opened, so the screen can tell the teacher. */
  static async openChat(phone: string, message: string): Promise<ChatOpening> {
    const number = WaService.formatPhone(phone);
    if (number === '') return 'no_number';
    return (await WaService.launch(number, message)) ? 'opened' : 'not_opened';
  }

  private static async launch(number: string, message: string): Promise<boolean> {
    const text = encodeMessage(message);
    const launcher = Platform.externalLinks;

    const appLink = `whatsapp://send?phone=${number}&text=${text}`;
    try {
      // An app that says it can open the link but then fails is the answer: no second chat opens.
      if (await launcher.canOpen(appLink)) return await launcher.open(appLink);
    } catch {
      // The launcher failed to ask or to open; the web link may still work.
    }

    const webLink = `https://${CLICK_TO_CHAT_HOST}/${number}?text=${text}`;
    try {
      return (await launcher.canOpen(webLink)) && (await launcher.open(webLink));
    } catch {
      return false;
    }
  }
}
