import { pickedFileName, unusedAudioNames } from './audio_rules';

/**
 * The teacher's recordings and chosen audio files, kept in the origin-private file
 * system so that the paths stored in the sound settings still play after a restart.
 * A path reads "opfs:/audio/<folder>/<file>".
 */

export const AUDIO_PATH_PREFIX = 'opfs:/audio/';

export type AudioFolder = 'recordings' | 'files';

const FOLDERS: readonly string[] = ['recordings', 'files'] satisfies AudioFolder[];
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/** A name the file system takes as it is: letters, digits, dot, dash and underscore, the extension kept. */
export function safeFileName(name: string, fallback: string): string {
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && /^[A-Za-z0-9]{1,8}$/.test(name.slice(dot + 1));
  const stem = (hasExt ? name.slice(0, dot) : name)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._-]+/, '')
    .slice(0, 80);
  return (stem === '' ? fallback : stem) + (hasExt ? name.slice(dot) : '');
}

/** The folder and file of a stored path; null for anything this store did not hand out. */
export function parseAudioPath(path: string): { folder: AudioFolder; file: string } | null {
  if (!path.startsWith(AUDIO_PATH_PREFIX)) return null;
  const parts = path.slice(AUDIO_PATH_PREFIX.length).split('/');
  if (parts.length !== 2) return null;
  const [folder, file] = parts;
  if (!FOLDERS.includes(folder) || !SAFE_NAME.test(file)) return null;
  return { folder: folder as AudioFolder, file };
}

export class AudioFileStore {
  /** "folder/file" of every file being written now, which a clean-up leaves alone. */
  private readonly writing = new Set<string>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  /** Writes `data` under a new name made from `name` and the clock; the path to play it by. */
  async save(folder: AudioFolder, name: string, data: Blob): Promise<string> {
    const dir = await this.folder(folder, true);
    const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const file = `${unique}-${safeFileName(name, 'audio')}`;
    await this.write(dir, folder, file, data);
    return pathOf(folder, file);
  }

  /**
   * Keeps a chosen file under a name made from its content: the same file chosen again is
   * found and not copied a second time.
   */
  async keepPicked(displayName: string, data: Blob): Promise<string> {
    const bytes = await data.arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const file = pickedFileName(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''), displayName);
    const dir = await this.folder('files', true);
    const existing = await dir
      .getFileHandle(file)
      .then((handle) => handle.getFile())
      .catch(() => null);
    if (existing?.size !== bytes.byteLength) await this.write(dir, 'files', file, new Blob([bytes], { type: data.type }));
    return pathOf('files', file);
  }

  /** The stored file; rejects for a path of another kind or a file that is gone. */
  async open(path: string): Promise<File> {
    const parsed = parseAudioPath(path);
    if (!parsed) throw new Error(`not a stored audio path: ${path}`);
    const dir = await this.folder(parsed.folder, false);
    return (await dir.getFileHandle(parsed.file)).getFile();
  }

  /** Removes every recording and chosen file that no path in `keep` names; how many went. */
  async removeUnused(keep: readonly string[]): Promise<number> {
    let removed = 0;
    for (const folder of FOLDERS as AudioFolder[]) {
      const dir = await this.folder(folder, false).catch(() => null);
      if (dir === null) continue;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      const busy = [...this.writing].filter((entry) => entry.startsWith(`${folder}/`)).map((entry) => entry.slice(folder.length + 1));
      for (const name of unusedAudioNames(AUDIO_PATH_PREFIX, folder, names, keep, busy)) {
        await dir.removeEntry(name).then(
          () => removed++,
          () => undefined,
        );
      }
    }
    return removed;
  }

  private async write(dir: FileSystemDirectoryHandle, folder: AudioFolder, file: string, data: Blob): Promise<void> {
    const entry = `${folder}/${file}`;
    this.writing.add(entry);
    try {
      const handle = await dir.getFileHandle(file, { create: true });
      // The file only takes the new content when the stream closes, so a crash leaves no half file.
      await data.stream().pipeTo(await handle.createWritable());
    } catch (error) {
      await dir.removeEntry(file).catch(() => undefined);
      throw error;
    } finally {
      this.writing.delete(entry);
    }
  }

  private async folder(name: AudioFolder, create: boolean): Promise<FileSystemDirectoryHandle> {
    const audio = await (await this.root()).getDirectoryHandle('audio', { create });
    return audio.getDirectoryHandle(name, { create });
  }
}

function pathOf(folder: AudioFolder, file: string): string {
  return `${AUDIO_PATH_PREFIX}${folder}/${file}`;
}
