/**
 * The app always runs Ionic in Material mode, yet each Ionic component carries its iOS styles
 * beside its Material ones. This build step empties the iOS ones.
 */
import type { Plugin } from 'vite';

const STYLE_GETTER = 'get style(){return{ios:';

/** The end of the quoted JS string that starts at `start` (the index after its closing quote), or -1. */
function endOfString(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = start + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
    else if (code[i] === '\n') return -1;
  }
  return -1;
}

/**
 * `code` with the iOS style text of every `get style(){return{ios:"…",md:"…"}}` emptied; null when
 * there is none. Throws when such a getter has another shape, so a new Ionic release that writes
 * its styles differently is noticed rather than shipped whole.
 */
export function withoutIosStyles(code: string): string | null {
  let at = code.indexOf(STYLE_GETTER);
  if (at < 0) return null;
  let out = '';
  let from = 0;
  while (at >= 0) {
    const start = at + STYLE_GETTER.length;
    const end = endOfString(code, start);
    if (end < 0 || !code.startsWith(',md:', end)) throw new Error(`unexpected Ionic style getter: ${code.slice(at, at + 60)}`);
    out += `${code.slice(from, start)}""`;
    from = end;
    at = code.indexOf(STYLE_GETTER, end);
  }
  return out + code.slice(from);
}

export function materialStylesOnly(): Plugin {
  return {
    name: 'material-styles-only',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      try {
        const stripped = withoutIosStyles(code);
        return stripped === null ? null : { code: stripped, map: null };
      } catch (error) {
        return this.error(`${id}: ${(error as Error).message}; update materialStylesOnly`);
      }
    },
  };
}
