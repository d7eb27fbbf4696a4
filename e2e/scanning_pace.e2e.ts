import { scannerKeys, sendScannerKeys, type ScannerKey } from './app_steps';
import { standInVoice, uttered, type Uttered } from './audio_steps';
import { countCheckIns, scanner, toScanner } from './capture_steps';
import { expect, test } from './fixtures';

/*
 * A teacher at work on a small phone: a handheld scanner's keys, and cards at the scanner's own
 * pace (40 a minute in pool mode) with every student's name heard.
 */

test.use({ viewport: { width: 360, height: 640 } });

/** The keys, the first of them `ms` after what came before. */
const after = (ms: number, [first, ...rest]: ScannerKey[]): ScannerKey[] => [{ ...first, afterMs: ms }, ...rest];

test('a handheld scanner: a broken or late burst sends nothing and presses nothing; real scanners are read whole', async ({ page, demo, login }) => {
  await toScanner(page, demo, login, 'pool');
  const sent = countCheckIns(page);
  const back = scanner(page).getByRole('button', { name: 'Kembali' });
  await back.focus();

  // "KART", 80 ms, "U-503" and Enter: never a shorter code, and Enter does not press "Kembali".
  await sendScannerKeys(page, [...scannerKeys('KART', { suffix: null }), ...after(80, scannerKeys('U-503'))]);
  // A whole code whose Enter comes 80 ms late.
  await sendScannerKeys(page, after(1000, [...scannerKeys('SNT0004', { suffix: null }), ...after(80, scannerKeys('', { suffix: 'Enter' }))]));
  await page.waitForTimeout(600);
  expect(sent.codes).toEqual([]);
  await expect(scanner(page)).toBeVisible();
  await expect(back).toBeFocused();

  // Shift around capitals at 25–45 ms a key event, with a symbology prefix and a Tab after it.
  await sendScannerKeys(page, after(1000, scannerKeys(']Q1SNT0005', { perKeyMs: [25, 45, 33, 41], shift: true, suffix: 'Tab' })));
  await expect(scanner(page).getByTestId('last-scan')).toContainText('#1 Hadir');
  expect(sent.codes).toEqual(['SNT0005']);
  // The Tab that ended it did not move the focus either.
  await expect(back).toBeFocused();
  await page.screenshot({ path: 'test-results/screens/qr_scanner_wedge.png' });
});

test('40 cards a minute in pool mode: every name is heard whole; with time, the whole sentence', async ({ page, demo, login }) => {
  // A voice of 15 characters a second, as a phone's Indonesian voice at rate 1, on the page's own clock.
  await page.addInitScript(standInVoice, 15);
  await page.clock.install();
  await toScanner(page, demo, login, 'pool');
  const banner = scanner(page).getByTestId('last-scan');
  // From here the page's time moves only as the test says: a card every 1.5 s, replies in no time.
  await page.clock.pauseAt(Date.now() + 1000);
  const activity = (await scanner(page).locator('.kestrel-qr-chip-activity').textContent()) ?? '';
  const CARDS = 12;
  const cards: { name: string; at: number }[] = [];
  const card = async (n: number) => {
    await expect(scanner(page)).toHaveAttribute('aria-busy', 'false');
    const at = await page.evaluate(() => performance.now());
    await sendScannerKeys(page, scannerKeys(`SNT${String(n).padStart(4, '0')}`));
    await expect(banner).toContainText(`#${cards.length + 1} Hadir`);
    cards.push({ name: (await banner.locator('.kestrel-qr-banner-name').textContent()) ?? '', at });
  };
  for (let n = 1; n <= CARDS; n++) {
    await card(n);
    await page.clock.runFor(1500);
  }
  // After a pause there is time for the teacher's sentence again.
  await page.clock.runFor(8000);
  await card(30);
  await page.clock.runFor(8000);

  const said = await uttered(page);
  const heardAt = (name: string) => said.find((u: Uttered) => u.text.includes(name) && u.spokenChars >= u.text.indexOf(name) + name.length);
  const run = cards.slice(0, CARDS);
  expect(run.filter(({ name }) => heardAt(name) === undefined), `not heard whole, of ${JSON.stringify(said)}`).toEqual([]);
  // Each name while its card is still at hand, not behind a queue of earlier ones (on the page's clock).
  for (const { name, at } of run) expect(heardAt(name)!.startedAt - at, name).toBeLessThan(3000);
  // Cards faster than sentences speak the name alone; the first one's sentence gave way after the name.
  expect(said.slice(1, CARDS).map((u) => u.text)).toEqual(run.slice(1).map(({ name }) => name));
  const last = cards[CARDS].name;
  const i = said.findIndex((u) => u.text.includes(last));
  expect(said.slice(i).map((u) => [u.text, u.whole])).toEqual([
    [`Alhamdulillah, ${last}`, true],
    [` hadir di ${activity}.`, true],
  ]);
});
