/*
 * Builds the HTML pages that people open in a browser: the app configuration with its QR code, the
 * printable student cards, and short pages with links or a notice. Each one ends in `page`, which
 * wraps a title, extra styles and a body into a whole document; the link and notice pages get
 * there through `shortPage`. `page` escapes the title alone, so the functions that build a body
 * must escape every name, address and text they put into it. QR codes are drawn as SVG inside the
 * page, which makes the two functions that need them asynchronous. Nothing is kept between calls.
 */
import QRCode from 'qrcode';
import { escapeHtml } from './images';
import type { School, Student } from './seed';

/**
 * Codes already printed or copied carry this prefix, so a reader has to go on accepting it if it
 * changes here.
 */
export const SETUP_PREFIX = 'BRINDLEWORKS_CFG|';

/** The setup string a phone reads to configure its server address. */
export function setupString(base: string, school: School): string {
  // `base` must come without a slash at its end, or the logo address gets a double one. JSON
  // quoting keeps quotes and bars in a school's name from breaking the string.
  return SETUP_PREFIX + JSON.stringify({ server_url: base, school_name: school.name, logo_url: `${base}/assets/logo.svg` });
}

/**
 * `margin` is the blank border, counted in modules of the code. Level M lets a reader recover
 * about 15% of damaged data. A text too long for a QR code rejects the promise, and the whole page
 * with it.
 */
function qrSvg(text: string, margin: number): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin });
}

/**
 * Pass `title` as plain text: escaped beforehand, "A & B" would show as "A &amp; B". `style` and
 * `body` go in as they are.
 */
function page(title: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; color: #0f172a; background: #f8fafc; }
a { color: #0369a1; }
${style}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function header(school: School, base: string): string {
  return `<header class="school"><img src="${escapeHtml(`${base}/assets/logo.svg`)}" alt="" width="48" height="48"><div><strong>${escapeHtml(school.name)}</strong><br><span>${escapeHtml(school.tagline)}</span></div></header>`;
}

/**
 * Goes into two pages without escaping, so it must stay free of HTML special characters.
 */
const CARDS_LINK = 'Kartu QR santri (khusus admin)';

const HEADER_STYLE = `.school { display: flex; gap: 12px; align-items: center; padding: 16px; }
.school span { color: #475569; font-size: 14px; }`;

/** The configuration QR code with its setup string, for the phones of the teachers. */
export async function configPage(base: string, school: School): Promise<string> {
  // One string feeds both the QR code and the text to copy, so the two cannot differ. The code
  // gets it raw and the page gets it escaped, which the browser turns back when it is shown or
  // copied.
  const setup = setupString(base, school);
  const qr = await qrSvg(setup, 2);
  return page(
    `Konfigurasi Aplikasi - ${school.name}`,
    `${HEADER_STYLE}
main { max-width: 520px; margin: 0 auto; padding: 0 16px 32px; }
.qr { background: #fff; padding: 16px; border-radius: 12px; box-shadow: 0 1px 4px #0002; }
.qr svg { width: 100%; height: auto; display: block; }
code { display: block; word-break: break-all; background: #e2e8f0; padding: 12px; border-radius: 8px; font-size: 13px; }`,
    `${header(school, base)}
<main>
<h1>Konfigurasi Server Aplikasi Presensi</h1>
<p>Pindai kode QR ini dari lembar alamat server di aplikasi, atau salin teks konfigurasi di bawahnya.</p>
<div class="qr" id="config-qr">${qr}</div>
<h2>Teks konfigurasi</h2>
<code id="setup-string">${escapeHtml(setup)}</code>
<p>Alamat server: <strong id="server-url">${escapeHtml(base)}</strong></p>
<p><a href="${escapeHtml(`${base}/kartu`)}">${CARDS_LINK}</a></p>
</main>`,
  );
}

/** A printable sheet of every student's QR card; the code on a card is the student's card id. */
export async function cardSheet(base: string, school: School, students: Student[]): Promise<string> {
  // `Promise.all` keeps the order of `students` however the drawing finishes, and one failed code
  // fails the whole sheet.
  const items = await Promise.all(
    students.map(async (student) => {
      const qr = await qrSvg(student.uid, 1);
      return `<article class="card" data-code="${escapeHtml(student.uid)}">
<div class="qr">${qr}</div>
<div class="who"><small>${escapeHtml(school.name)}</small>
<strong>${escapeHtml(student.name)}</strong>
<span>${escapeHtml(student.className)}</span>
<span>NIS ${escapeHtml(student.nis)}</span>
<code>${escapeHtml(student.uid)}</code></div>
</article>`;
    }),
  );
  // A4 less 8 mm margins leaves 194 by 281 mm, enough for two columns of 85.6 mm. Five rows of 54
  // mm with the print gap of 2 mm take 278 mm and fit; the screen gap of 4 mm would need 286.
  // Inside a card, padding and border leave 47.4 mm of height for the 46 mm code, so a larger code
  // or padding would overflow.
  return page(
    `Kartu QR Santri - ${school.name}`,
    `${HEADER_STYLE}
@page { size: A4; margin: 8mm; }
.sheet { display: grid; grid-template-columns: repeat(auto-fill, 85.6mm); gap: 4mm; padding: 0 16px 16px; }
.card { box-sizing: border-box; width: 85.6mm; height: 54mm; display: flex; gap: 3mm; padding: 3mm; background: #fff; border: 0.3mm solid #0f766e; border-radius: 3mm; break-inside: avoid; page-break-inside: avoid; }
.card .qr { width: 46mm; flex: none; }
.card .qr svg { width: 46mm; height: 46mm; display: block; }
.card .who { display: flex; flex-direction: column; gap: 1mm; min-width: 0; font-size: 3.2mm; }
.card small { color: #0f766e; font-weight: 600; font-size: 2.6mm; }
.card strong { font-size: 3.8mm; }
.card code { margin-top: auto; font-size: 3.4mm; }
.hint { padding: 0 16px; color: #475569; }
@media print { .hint, .school { display: none; } body { background: #fff; } .sheet { padding: 0; gap: 2mm; } }`,
    `${header(school, base)}
<p class="hint">${students.length} kartu. Cetak halaman ini (Ctrl+P) di kertas A4; setiap kode QR berisi ID kartu santri.</p>
<section class="sheet">
${items.join('\n')}
</section>`,
  );
}

/** The base address opened in a browser: what lives here. */
export function landingPage(base: string, school: School, appUrl: string | null): string {
  const app = appUrl ? `<li><a href="${escapeHtml(appUrl)}">Aplikasi presensi</a></li>` : '';
  // The line is passed on as HTML, so `base` is escaped here and not again in `linksPage`.
  return linksPage(base, school, `Server sekolah (demo). API di <code>${escapeHtml(base)}/api/v1/</code>.`, app);
}

/** Shown at the root when no built app is there to serve. */
export function noAppPage(base: string, school: School): string {
  return linksPage(base, school, 'Aplikasi belum dibangun. Jalankan <code>npm run build</code>, lalu mulai ulang server.', '');
}

/** A short page: one line (already HTML) and the links to the pages for people. */
function linksPage(base: string, school: School, lineHtml: string, extraLinks: string): string {
  return shortPage(
    base,
    school,
    school.name,
    `<p>${lineHtml}</p>
<ul>${extraLinks}<li><a href="${escapeHtml(`${base}/aplikasi/qr`)}">QR konfigurasi aplikasi</a></li><li><a href="${escapeHtml(`${base}/kartu`)}">${CARDS_LINK}</a></li></ul>`,
  );
}

/** A page that says one thing: why a page is refused, for instance. */
export function noticePage(base: string, school: School, title: string, text: string): string {
  // `title` and `text` are plain text. The title is escaped here for the heading, while the copy
  // for the document title goes on raw, since `page` escapes it.
  return shortPage(
    base,
    school,
    `${title} - ${school.name}`,
    `<h1>${escapeHtml(title)}</h1>
<p id="notice">${escapeHtml(text)}</p>
<p><a href="${escapeHtml(`${base}/`)}">Kembali</a></p>`,
  );
}

/**
 * `title` is plain text but `mainHtml` must be finished HTML, with its values already escaped by
 * the caller.
 */
function shortPage(base: string, school: School, title: string, mainHtml: string): string {
  return page(
    title,
    `${HEADER_STYLE}
main { max-width: 520px; margin: 0 auto; padding: 0 16px; }`,
    `${header(school, base)}
<main>
${mainHtml}
</main>`,
  );
}
