import type { FeedEntry } from '@ondrela/protocol';
import type { Browser, Log } from '../platform/types';

// HTML 4 names of the Latin-1 characters 160–255, in code order.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 ' +
  'acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde ' +
  'Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute ' +
  'Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde ' +
  'auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ' +
  'ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

const NAMED: Record<string, number> = {
  quot: 34,
  amp: 38,
  apos: 39,
  lt: 60,
  gt: 62,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  circ: 710,
  tilde: 732,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  prime: 8242,
  Prime: 8243,
  lsaquo: 8249,
  rsaquo: 8250,
  euro: 8364,
  trade: 8482,
};
LATIN1.split(' ').forEach((name, i) => (NAMED[name] = 160 + i));

function fromCode(code: number, original: string): string {
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return original;
  }
  return String.fromCodePoint(code);
}

/** Decodes character references into the characters they stand for; the result is plain text. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      return fromCode(parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10), whole);
    }
    const code = NAMED[ref];
    return code === undefined ? whole : String.fromCodePoint(code);
  });
}

/**
 * The four-digit year of a publication date, as the converter writes it (RFC 822, "Mon, 21 Nov 2016 …",
 * or ISO 8601); empty when none can be read.
 */
export function yearOf(publishedDate: unknown): string {
  if (typeof publishedDate !== 'string') return '';
  const m = /(?:^|\D)((?:19|20)\d{2})(?!\d)/.exec(publishedDate);
  if (m) return m[1];
  const t = Date.parse(publishedDate);
  return Number.isNaN(t) ? '' : String(new Date(t).getUTCFullYear());
}

export function isWebLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a news item in the system browser, outside the app; any other kind of address is not opened.
 * Completes once the browser has opened the link, or refused it.
 */
export async function openEntry(entry: Pick<FeedEntry, 'link'>, browser: Browser, log: Log): Promise<void> {
  log.info(entry.link);
  if (!isWebLink(entry.link)) return;
  await browser.openExternal(entry.link).catch((e: unknown) => log.error('could not open the news item', e));
}
