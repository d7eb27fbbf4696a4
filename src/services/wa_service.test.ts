/*
 * Pins down how a phone number and a message are turned into WhatsApp links, and which link is
 * tried in which order. Two suites are tables of input and expected text for the number and the
 * message. The last one puts an in-memory launcher in the platform's place, scripts its answers
 * per URL scheme, and checks both the result and the calls it recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryExternalLinks } from '../platform/external_links';
import { Platform } from '../platform/platform';
import { encodeMessage, WaService } from './wa_service';

// Digits are kept first, then the country code is settled: "0812-3456-7890" becomes 081234567890,
// and its leading 0 gives way to 62. A number already starting with 62 stays as it is, and one
// starting with 8 gets 62 in front. Without an ASCII digit the result is empty.
describe('WaService.formatPhone', () => {
  it.each<[string, string]>([
    ['0812-3456-7890', '6281234567890'],
    ['+62 812 3456 7890', '6281234567890'],
    ['(0812) 3456.7890', '6281234567890'],
    ['812345678', '62812345678'],
    ['6285712345678', '6285712345678'],
    // Only one leading zero goes; the "00" international prefix is not recognised.
    ['0062812345678', '62062812345678'],
    ['0', '62'],
    ['', ''],
    ['-', ''],
    ['tidak ada', ''],
    // Only ASCII digits count.
    ['٠٨١٢', ''],
  ])('%j gives %j', (input, expected) => {
    expect(WaService.formatPhone(input)).toBe(expected);
  });
});

// A space must become %20 and a real plus %2B, so the two stay distinct. Half a surrogate pair
// comes out as the replacement character U+FFFD, which is %EF%BF%BD in UTF-8.
describe('encodeMessage', () => {
  it.each<[string, string]>([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['Assalamu alaikum', 'Assalamu%20alaikum'],
    ['baris 1\nbaris 2\r\n', 'baris%201%0Abaris%202%0D%0A'],
    ['& ? = # + / : ; , @ $ %', '%26%20%3F%20%3D%20%23%20%2B%20%2F%20%3A%20%3B%20%2C%20%40%20%24%20%25'],
    ['é', '%C3%A9'],
    ['✅', '%E2%9C%85'],
    ['😀', '%F0%9F%98%80'],
    // A message cut inside an emoji: encodeURIComponent would throw here.
    ['ok \uD83D', 'ok%20%EF%BF%BD'],
  ])('%j gives %j', (input, expected) => {
    expect(encodeMessage(input)).toBe(expected);
  });

  it('agrees with encodeURIComponent on every character it can encode', () => {
    let text = '';
    // Surrogates are left out because encodeURIComponent throws on a lone one; the other 63,488
    // code units are each a character of their own.
    for (let code = 0; code <= 0xffff; code++) if (code < 0xd800 || code > 0xdfff) text += String.fromCharCode(code);
    // Characters above U+FFFF need surrogate pairs, which the loop skipped, so a few are added
    // whole.
    text += '😀🇮🇩𝄞';
    expect(encodeMessage(text)).toBe(encodeURIComponent(text));
  });
});

describe('WaService.openWhatsApp', () => {
  let launcher: MemoryExternalLinks;
  beforeEach(() => {
    // A new launcher for each test keeps scripted answers and recorded calls from reaching the
    // next one.
    launcher = new MemoryExternalLinks();
    // Platform.use swaps ports; it is no React hook.
    Platform.use({ externalLinks: launcher });
  });

  const appLink = 'whatsapp://send?phone=6281234567890&text=Ananda%20hadir%0A%26%20tepat%3F';
  const webLink = 'https://wa.me/6281234567890?text=Ananda%20hadir%0A%26%20tepat%3F';

  // A scheme left out keeps the launcher's default, which is yes, as the first row shows with no
  // answers at all.
  type Answers = { canOpen?: Record<string, boolean | 'error'>; open?: Record<string, boolean | 'error'> };
  // An error from the app link leads on to the web link, but a plain false from opening it is
  // final.
  it.each<[string, Answers, boolean, string[]]>([
    ['opens the app when WhatsApp is installed', {}, true, [`canOpen ${appLink}`, `open ${appLink}`]],
    [
      'opens the web link when nothing handles the app scheme',
      { canOpen: { whatsapp: false } },
      true,
      [`canOpen ${appLink}`, `canOpen ${webLink}`, `open ${webLink}`],
    ],
    [
      'opens the web link when asking about the app fails',
      { canOpen: { whatsapp: 'error' } },
      true,
      [`canOpen ${appLink}`, `canOpen ${webLink}`, `open ${webLink}`],
    ],
    [
      'opens the web link when opening the app fails',
      { open: { whatsapp: 'error' } },
      true,
      [`canOpen ${appLink}`, `open ${appLink}`, `canOpen ${webLink}`, `open ${webLink}`],
    ],
    ['takes the app answering "not opened" as the result', { open: { whatsapp: false } }, false, [`canOpen ${appLink}`, `open ${appLink}`]],
    ['is false when neither link can be opened', { canOpen: { whatsapp: false, https: false } }, false, [`canOpen ${appLink}`, `canOpen ${webLink}`]],
    [
      'is false when the web link fails to open',
      { canOpen: { whatsapp: false }, open: { https: 'error' } },
      false,
      [`canOpen ${appLink}`, `canOpen ${webLink}`, `open ${webLink}`],
    ],
    [
      'is false when asking about the web link fails',
      { canOpen: { whatsapp: false, https: 'error' } },
      false,
      [`canOpen ${appLink}`, `canOpen ${webLink}`],
    ],
  ])('%s', async (label, answers, expected, calls) => {
    for (const [scheme, answer] of Object.entries(answers.canOpen ?? {})) launcher.canOpenAnswers.set(scheme, answer);
    for (const [scheme, answer] of Object.entries(answers.open ?? {})) launcher.openAnswers.set(scheme, answer);
    await expect(WaService.openWhatsApp('0812-3456-7890', 'Ananda hadir\n& tepat?')).resolves.toBe(expected);
    // The full list is compared in order, so an extra or swapped call fails too.
    expect(launcher.calls).toEqual(calls);
  });

  it.each(['', '-', '+'])('asks nothing of the launcher for the number %j', async (phone) => {
    await expect(WaService.openWhatsApp(phone, 'Halo')).resolves.toBe(false);
    await expect(WaService.openChat(phone, 'Halo')).resolves.toBe('no_number');
    expect(launcher.calls).toEqual([]);
  });

  // openWhatsApp answers false both for a missing number and for a failed opening; openChat keeps
  // them apart.
  it('tells a chat that opened from one that could not, for the screen to say', async () => {
    await expect(WaService.openChat('0812', 'Halo')).resolves.toBe('opened');
    launcher.canOpenAnswers.set('whatsapp', false);
    launcher.openAnswers.set('https', false);
    await expect(WaService.openChat('0812', 'Halo')).resolves.toBe('not_opened');
  });
});
