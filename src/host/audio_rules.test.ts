/*
 * Runs the naming and limit rules for sound files over shared tables of cases. The first suite
 * holds the TypeScript functions to the answers written in the tables. The second compiles a small
 * Java program around AudioRules, sends it the same inputs as tab-separated lines and compares its
 * output with what the TypeScript functions return, so a new table row tests both languages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileJavaHarness, type JavaHarness } from '../testing/android_project';
import { MAX_AUDIO_NAME_CHARS, MAX_PICKED_AUDIO_BYTES, MAX_RECORDING_BYTES, MAX_RECORDING_MS, pickedDisplayName, pickedFileName, unusedAudioNames } from './audio_rules';

const HEX = 'a3f1c09be2d4477788aa55cc00ee11ff0123456789abcdef0123456789abcdef';
/**
 * 240 characters, 239 once the last blank is trimmed, so the name is cut to its first 119
 * characters plus the ellipsis, 120 in all.
 */
const LONG = 'Adzan '.repeat(40);

/**
 * Input, then expected name. Exactly 120 emoji pass uncut although they take 240 UTF-16 units,
 * since the limit counts code points. Names here must hold no tab or line break, because the Java
 * run sends each case as one line.
 */
const DISPLAY_NAMES: [string, string][] = [
  ['Bel Sekolah (1).wav', 'Bel Sekolah (1).wav'],
  ['  tilawah.mp3  ', 'tilawah.mp3'],
  ['', 'audio'],
  ['   ', 'audio'],
  [LONG, `${LONG.slice(0, MAX_AUDIO_NAME_CHARS - 1)}…`],
  // Cut by characters, never inside one: 200 emoji stay whole emoji.
  ['😀'.repeat(200), `${'😀'.repeat(MAX_AUDIO_NAME_CHARS - 1)}…`],
  ['😀'.repeat(MAX_AUDIO_NAME_CHARS), '😀'.repeat(MAX_AUDIO_NAME_CHARS)],
];

/**
 * Digest, chosen name, stored name. An extension counts only after a last dot that is not the
 * first character, and only as 1 to 8 letters or digits: "toolongext" has 10, and the blank in
 * "mp3 " disqualifies it.
 */
const FILE_NAMES: [string, string, string][] = [
  [HEX, 'Bel Sekolah (1).WAV', `${HEX.slice(0, 32)}.wav`],
  [HEX, 'adzan subuh.tar.gz', `${HEX.slice(0, 32)}.gz`],
  [HEX, 'no extension', HEX.slice(0, 32)],
  [HEX, '.mp3', HEX.slice(0, 32)],
  [HEX, 'file.mp3 ', HEX.slice(0, 32)],
  [HEX, 'x.toolongext', HEX.slice(0, 32)],
  [HEX.toUpperCase(), 'a.Ogg', `${HEX.slice(0, 32)}.ogg`],
];

/**
 * Prefix, folder, names in the folder, kept paths, busy names, expected unused names.
 */
const UNUSED: [string, string, string[], string[], string[], string[]][] = [
  ['opfs:/audio/', 'files', ['a.wav', 'b.mp3', 'c.ogg'], ['opfs:/audio/files/b.mp3'], [], ['a.wav', 'c.ogg']],
  // A recording kept by path does not keep a file of the same name in the other folder.
  ['opfs:/audio/', 'files', ['a.wav'], ['opfs:/audio/recordings/a.wav'], [], ['a.wav']],
  // What is being written now stays; so does everything kept.
  ['app:/audio/', 'recordings', ['x-success.m4a', 'y.part', 'z.m4a'], ['app:/audio/recordings/z.m4a'], ['y.part'], ['x-success.m4a']],
  // A path of another host keeps nothing here.
  ['app:/audio/', 'files', ['a.wav'], ['opfs:/audio/files/a.wav'], [], ['a.wav']],
  ['opfs:/audio/', 'files', [], ['opfs:/audio/files/a.wav'], [], []],
];

describe('the rules of the teacher\'s own sound files', () => {
  it('keep the limits a teacher can work within', () => {
    expect(MAX_PICKED_AUDIO_BYTES).toBe(20 * 1024 * 1024);
    expect(MAX_RECORDING_MS).toBe(60_000);
    expect(MAX_RECORDING_BYTES).toBeGreaterThan(1024 * 1024);
  });

  it.each(DISPLAY_NAMES)('the display name of %j is %j', (name, expected) => {
    expect(pickedDisplayName(name)).toBe(expected);
  });

  it('trim control characters too', () => {
    expect(pickedDisplayName('\u0007\tbel.wav\r\n')).toBe('bel.wav');
  });

  it.each(FILE_NAMES)('a file with the digest %s named %j is stored as %s', (hex, name, expected) => {
    expect(pickedFileName(hex, name)).toBe(expected);
  });

  it.each(UNUSED)('under %s%s, of %j with %j kept (%j busy), %j are unused', (prefix, folder, names, keep, busy, expected) => {
    expect(unusedAudioNames(prefix, folder, names, keep, busy)).toEqual(expected);
  });
});

/**
 * Prints the limits first, then one answer per input line. The -1 in split keeps trailing empty
 * fields, so a case with no busy names still has its f[5]; list() turns an empty field into an
 * empty list, not a list of one empty name.
 */
const HARNESS = `package com.brindleworks.app;
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.util.*;
public class Harness {
  static List<String> list(String field) {
    return field.isEmpty() ? new ArrayList<>() : Arrays.asList(field.split("\\u001f", -1));
  }
  public static void main(String[] args) throws IOException {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintStream out = new PrintStream(System.out, true, "UTF-8");
    out.println(AudioRules.MAX_PICKED_BYTES + " " + AudioRules.MAX_RECORDING_MS + " " + AudioRules.MAX_RECORDING_BYTES + " " + AudioRules.MAX_NAME_CHARS);
    for (String line; (line = in.readLine()) != null; ) {
      String[] f = line.split("\\t", -1);
      if (f[0].equals("name")) out.println(AudioRules.displayName(f[1]));
      else if (f[0].equals("file")) out.println(AudioRules.pickedFileName(f[1], f[2]));
      else out.println(String.join("\\u001f", AudioRules.unusedNames(f[1], f[2], list(f[3]), list(f[4]), list(f[5]))));
    }
  }
}
`;

/**
 * Separates the items of a list inside one tab-separated field; the harness splits and joins on
 * the same character.
 */
const US = '\u001f';

describe('the Android twin of those rules, run here', () => {
  let java: JavaHarness | null = null;
  beforeAll(() => {
    java = compileJavaHarness(['AudioRules.java'], HARNESS);
  }, 60_000);
  afterAll(() => java?.dispose());

  it('gives the same limits, names and unused files', (context) => {
    if (java === null) return context.skip();
    // Answers carry no label and are matched by position, so this order must equal that of the
    // expected array below.
    const lines = [
      ...DISPLAY_NAMES.map(([name]) => `name\t${name}`),
      ...FILE_NAMES.map(([hex, name]) => `file\t${hex}\t${name}`),
      ...UNUSED.map(([prefix, folder, names, keep, busy]) => ['unused', prefix, folder, names.join(US), keep.join(US), busy.join(US)].join('\t')),
    ];
    // Only the final line break is removed: the last unused case answers with an empty line, which
    // a full trim would lose.
    const [limits, ...answers] = java.run([], `${lines.join('\n')}\n`).toString('utf8').replace(/\n$/, '').split('\n');
    expect(limits).toBe(`${MAX_PICKED_AUDIO_BYTES} ${MAX_RECORDING_MS} ${MAX_RECORDING_BYTES} ${MAX_AUDIO_NAME_CHARS}`);
    expect(answers).toEqual([
      ...DISPLAY_NAMES.map(([name]) => pickedDisplayName(name)),
      ...FILE_NAMES.map(([hex, name]) => pickedFileName(hex, name)),
      ...UNUSED.map(([prefix, folder, names, keep, busy]) => unusedAudioNames(prefix, folder, names, keep, busy).join(US)),
    ]);
  });
});
