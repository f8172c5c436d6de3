// Packs resources/word-template/Vyrdale.dotm from the sources beside it: the ribbon with the
// English `word.ribbon.*` labels spelled as the installer's localisation expects, and the parts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { RESOURCES } from '@vyr/i18n';
import { xmlEscape } from '../src/main/folder/files/fsAtomic.ts';
import { writeZipEntries } from '../src/main/integrations/wordTemplate.ts';

const folder = path.join(import.meta.dirname, '..', 'resources', 'word-template');
const parts = path.join(folder, 'src', 'package');

/** The shipped ribbon: every `{word.ribbon.…}` placeholder as its English text, escaped. */
export function shippedRibbon(): string {
  const template = readFileSync(path.join(parts, 'customUI', 'customUI.template.xml'), 'utf8');
  return template.replace(/\{(word\.ribbon\.[\w.]+)\}/g, (_whole, key: string) => {
    const text = RESOURCES.en[key];
    if (text === undefined) throw new Error(`MISSING_RIBBON_TEXT: ${key}`);
    return xmlEscape(text);
  });
}

export async function packWordTemplate(): Promise<Buffer> {
  const part = (name: string) => ({ name, data: readFileSync(path.join(parts, name)) });
  return writeZipEntries([
    part('[Content_Types].xml'),
    part('_rels/.rels'),
    part('word/document.xml'),
    { name: 'customUI/customUI.xml', data: Buffer.from(shippedRibbon(), 'utf8') },
  ]);
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  writeFileSync(path.join(folder, 'Vyrdale.dotm'), await packWordTemplate());
}
