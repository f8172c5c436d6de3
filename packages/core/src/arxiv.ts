// New-style ids: YYMM.NNNN (2007–2014) or YYMM.NNNNN (from 2015), optionally with a version.
const NEW_ID = /^(\d{2})(\d{2})\.(\d{4,5})(v\d+)?$/i;
// Old-style ids: archive, optional subject class, then YYMMNNN.
const OLD_ID = /^([a-z]+(?:-[a-z]+)*)(\.[a-z]{2})?\/(\d{2})(\d{2})(\d{3})(v\d+)?$/i;
const ADDRESS =
  /^(?:https?:\/\/)?(?:www\.|export\.)?arxiv\.org\/(?:abs|pdf)\/(.+?)(?:\.pdf)?\/?(?:[?#].*)?$/i;

/**
 * The normal arXiv id of a raw id, an "arXiv:"-prefixed id or an arxiv.org abs/pdf address, with
 * any version kept ("2101.00001v2", "hep-th/9901001"); the empty text when it is not a valid id.
 */
export function normalizeStrongArxivId(text: string): string {
  let id = typeof text === 'string' ? text.trim() : '';
  const address = ADDRESS.exec(id);
  if (address) id = address[1]!;
  id = id.replace(/^arxiv:\s*/i, '');
  const fresh = NEW_ID.exec(id);
  if (fresh) {
    const [, year, month, number, version = ''] = fresh;
    if (!validMonth(month!)) return '';
    // Five-digit numbers began in January 2015; before that they had four.
    if (Number(year) >= 15 !== (number!.length === 5)) return '';
    if (Number(year) < 7 || (year === '07' && Number(month) < 4)) return '';
    return `${year}${month}.${number}${version.toLowerCase()}`;
  }
  const old = OLD_ID.exec(id);
  if (old) {
    const [, archive, subject = '', year, month, number, version = ''] = old;
    if (!validMonth(month!)) return '';
    const yy = Number(year);
    if (yy < 91 && yy > 7) return '';
    return `${archive!.toLowerCase()}${subject.slice(0, 1)}${subject.slice(1).toUpperCase()}/${year}${month}${number}${version.toLowerCase()}`;
  }
  return '';
}

function validMonth(month: string): boolean {
  const m = Number(month);
  return m >= 1 && m <= 12;
}
