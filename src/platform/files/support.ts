/**
 * Whether this browser can keep files that survive a restart: the origin-private file system
 * with files a page can write into. Some browsers have neither (WebKitGTK), some the folder
 * without writable files (WebKit before its writable streams).
 */
export function browserKeepsFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}
