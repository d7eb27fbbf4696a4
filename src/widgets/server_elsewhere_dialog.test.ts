/*
 * Checks how `askAboutServerElsewhere` settles a server address that another tab stored. The
 * choice dialog is mocked: it records each question in `asked` and takes its reply from `answers`,
 * while the stored address sits in in-memory preferences that a test changes through
 * `writeElsewhere`. The reload is passed in as a spy, so no page is needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { currentNotice, hideNotice } from './notice';

/**
 * Replies are taken from the front; an empty queue gives undefined, the same as closing the dialog
 * without a choice.
 */
const answers: (string | undefined)[] = [];
const asked: string[] = [];
/**
 * Runs while a question is open, then resets itself, so it changes the stored server during one
 * question only.
 */
let duringQuestion: () => void = () => undefined;
vi.mock('./choice_dialog', () => ({
  showChoiceDialog: async ({ text }: { text: string }) => {
    asked.push(text);
    duringQuestion();
    duringQuestion = () => undefined;
    return answers.shift();
  },
}));

const { askAboutServerElsewhere } = await import('./server_elsewhere_dialog');

const OURS = 'https://kita.example/sekolah';
let prefs: MemoryPreferences;

beforeEach(async () => {
  prefs = new MemoryPreferences({ pref_api_base_url: OURS, pref_api_school_name: 'Pondok Kita' });
  // The preferences must be in place before `init`, which takes this tab's server from them.
  Platform.use({ preferences: prefs });
  await ApiConfig.init();
  asked.length = 0;
  answers.length = 0;
  hideNotice();
});

describe('the question about a server another tab stored', () => {
  it('names both hosts; keeping stores this tab\'s server again and says so', async () => {
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    answers.push('keep');
    const reload = vi.fn();
    await askAboutServerElsewhere(reload);
    expect(asked).toEqual([
      'Tab lain aplikasi ini mengganti server sekolah menjadi lain.example. Tab ini masih memakai kita.example. Pakai server baru (tab ini dimuat ulang), atau tetap di server ini?',
    ]);
    expect(reload).not.toHaveBeenCalled();
    // Preferences hold JSON text, hence the parse before comparing.
    expect(JSON.parse(prefs.raw.get('pref_api_base_url')!)).toBe(OURS);
    expect(ApiConfig.storedServerElsewhere.snapshot()).toBeNull();
    expect(currentNotice()).toMatchObject({ text: 'Server sekolah tetap: kita.example', tone: 'teal' });
  });

  it.each([
    ['the new server', 'follow', 1],
    // The back key counts as no: this tab's server stays.
    ['no answer', undefined, 0],
  ])('answered with %s', async (label, answer, reloads) => {
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    answers.push(answer);
    const reload = vi.fn();
    await askAboutServerElsewhere(reload);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(JSON.parse(prefs.raw.get('pref_api_base_url')!)).toBe(reloads === 1 ? 'https://lain.example/sekolah' : OURS);
  });

  it('asks again about a server stored while it asked, and not at all once the tabs agree again', async () => {
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    duringQuestion = () => prefs.writeElsewhere('pref_api_base_url', 'https://ketiga.example/sekolah');
    answers.push('follow', 'keep');
    const reload = vi.fn();
    await askAboutServerElsewhere(reload);
    // The first "follow" was about lain.example, but ketiga.example was stored meanwhile, so that
    // answer is dropped and "keep" answers the second question.
    expect(asked.map((text) => /menjadi (\S+)\./.exec(text)?.[1])).toEqual(['lain.example', 'ketiga.example']);
    expect(reload).not.toHaveBeenCalled();

    asked.length = 0;
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    // Storing this tab's own server leaves no difference, so the loop ends and the "follow"
    // reloads nothing.
    duringQuestion = () => prefs.writeElsewhere('pref_api_base_url', OURS);
    answers.push('follow');
    await askAboutServerElsewhere(reload);
    expect(asked).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });
});
