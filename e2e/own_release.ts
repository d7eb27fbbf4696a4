import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The release the built app is: package.json's version and versionCode, its one home. */
const pkg = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../package.json'), 'utf8')) as { version: string; versionCode: number };

export const OWN_RELEASE = { name: pkg.version, code: pkg.versionCode } as const;
