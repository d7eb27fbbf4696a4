import { createHmac, randomBytes } from 'node:crypto';
import type { Student } from './seed';

/** Escapes text for HTML and XML alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The school's crest: a dome over an open book, green and gold. */
export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
<circle cx="128" cy="128" r="124" fill="#0f766e"/>
<circle cx="128" cy="128" r="108" fill="none" stroke="#fbbf24" stroke-width="6"/>
<path d="M78 132 Q128 44 178 132 Z" fill="#fbbf24"/>
<rect x="124" y="52" width="8" height="22" fill="#fbbf24"/>
<path d="M66 150 Q98 136 128 152 Q158 136 190 150 L190 192 Q158 178 128 194 Q98 178 66 192 Z" fill="#ffffff"/>
<path d="M128 152 L128 194" stroke="#0f766e" stroke-width="4"/>
</svg>`;
}

const PALETTE = ['#0ea5e9', '#14b8a6', '#f59e0b', '#8b5cf6', '#ef4444', '#22c55e', '#ec4899', '#6366f1'];

/** A generated portrait: the student's initials on a colour of their own. */
export function avatarSvg(student: Student): string {
  const initials = student.name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
  const colour = PALETTE[student.studentId % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
<rect width="240" height="240" fill="${colour}"/>
<circle cx="120" cy="96" r="46" fill="#ffffff" fill-opacity="0.35"/>
<path d="M40 240 Q40 156 120 156 Q200 156 200 240 Z" fill="#ffffff" fill-opacity="0.35"/>
<text x="120" y="112" font-family="sans-serif" font-size="56" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeHtml(initials)}</text>
</svg>`;
}

/**
 * Photo file names that cannot be told from a student's card id: a keyed digest, with a key of
 * each server start, so that the photos of the school cannot be listed by counting.
 */
export class PhotoNames {
  private readonly key = randomBytes(32);
  private readonly names = new Map<string, string>();

  of(uid: string): string {
    let name = this.names.get(uid);
    if (name === undefined) {
      name = createHmac('sha256', this.key).update(uid).digest('base64url').slice(0, 22);
      this.names.set(uid, name);
    }
    return name;
  }
}
