import { Clipboard } from '@capacitor/clipboard';

/** Reading the clipboard as plain text. */
export interface ClipboardPort {
  /** The clipboard's text; null when it holds none or reading it is refused. */
  readText(): Promise<string | null>;
}

/**
 * The Capacitor clipboard plugin: Android's clipboard, and in a browser the async clipboard,
 * which needs the clipboard-read permission that the user may refuse.
 */
export class CapacitorClipboard implements ClipboardPort {
  async readText(): Promise<string | null> {
    try {
      const { type, value } = await Clipboard.read();
      return typeof value === 'string' && (type === undefined || type.startsWith('text')) ? value : null;
    } catch {
      return null;
    }
  }
}

/** For unit tests: holds a text, or plays a refusal with `refuse`. */
export class MemoryClipboard implements ClipboardPort {
  refuse = false;
  constructor(public text: string | null = null) {}

  async readText(): Promise<string | null> {
    if (this.refuse) throw new Error('clipboard read refused');
    return this.text;
  }
}
