/**
 * Reads vCard files (versions 2.1, 3.0 and 4.0, as address books export them) into display names and
 * phone numbers. Cards without a name or number are kept; lines the reader does not know are ignored.
 */

export interface VCardContact {
  displayName: string;
  phones: Array<{ number: string; label: string }>;
}

interface Property {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** Every card of the text, in file order. */
export function parseVCards(text: string): VCardContact[] {
  const cards: VCardContact[] = [];
  let card: Property[] | null = null;
  for (const line of unfold(text)) {
    const prop = parseLine(line);
    if (!prop) continue;
    if (prop.name === 'BEGIN' && prop.value.toUpperCase() === 'VCARD') card = [];
    else if (prop.name === 'END' && prop.value.toUpperCase() === 'VCARD') {
      if (card) cards.push(toContact(card));
      card = null;
    } else card?.push(prop);
  }
  return cards;
}

/**
 * Joins folded lines: a line starting with a blank continues the previous one (3.0, 4.0), and in
 * quoted-printable values a line ending in "=" continues on the next (2.1).
 */
function unfold(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const last = lines.length - 1;
    if (last >= 0 && (raw.startsWith(' ') || raw.startsWith('\t'))) lines[last] += raw.slice(1);
    else if (last >= 0 && isQuotedPrintable(lines[last]) && lines[last].endsWith('=')) {
      lines[last] = lines[last].slice(0, -1) + raw;
    } else lines.push(raw);
  }
  return lines;
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  return colon > 0 && /ENCODING=QUOTED-PRINTABLE|;QUOTED-PRINTABLE/i.test(line.slice(0, colon));
}

/** NAME;PARAM=A,B;FLAG:value, with an optional "group." before the name. */
function parseLine(line: string): Property | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const [head, ...paramParts] = line.slice(0, colon).split(';');
  const name = head.slice(head.lastIndexOf('.') + 1).toUpperCase();
  const params = new Map<string, string[]>();
  for (const part of paramParts) {
    const eq = part.indexOf('=');
    // A bare parameter (2.1: TEL;CELL) is a type.
    const key = eq < 0 ? 'TYPE' : part.slice(0, eq).toUpperCase();
    const values = (eq < 0 ? part : part.slice(eq + 1)).split(',').map((v) => v.replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values]);
  }
  let value = line.slice(colon + 1);
  const encoding = params.get('ENCODING')?.[0]?.toUpperCase();
  if (encoding === 'QUOTED-PRINTABLE' || params.get('TYPE')?.some((t) => /^quoted-printable$/i.test(t))) {
    value = decodeQuotedPrintable(value, params.get('CHARSET')?.[0] ?? 'utf-8');
  }
  return { name, params, value };
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(value[i]));
  }
  try {
    return new TextDecoder(charset).decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** Undoes the text escapes "\\,", "\\;", "\\\\" and "\\n". */
function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** Splits a structured value at unescaped ";". */
function components(value: string): string[] {
  return value.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
}

const HAN = /\p{Script=Han}/u;

/**
 * The name from the N components (family; given; middle; prefix; suffix) when the card has no FN:
 * family name first and unspaced for Chinese names, given name first otherwise.
 */
function nameFromN(value: string): string {
  const [family = '', given = '', middle = '', prefix = '', suffix = ''] = components(value);
  if (HAN.test(family + given)) return [prefix, family + middle + given, suffix].filter(Boolean).join(' ');
  return [prefix, given, middle, family, suffix].filter(Boolean).join(' ');
}

const LABELS: ReadonlyArray<[RegExp, string]> = [
  [/^(CELL|MOBILE)$/i, 'mobile'],
  [/^HOME$/i, 'home'],
  [/^WORK$/i, 'work'],
  [/^FAX$/i, 'fax'],
  [/^PAGER$/i, 'pager'],
  [/^MAIN$/i, 'main'],
];

function phoneLabel(types: readonly string[]): string {
  for (const [pattern, label] of LABELS) if (types.some((t) => pattern.test(t))) return label;
  return '';
}

function toContact(props: Property[]): VCardContact {
  const fn = props.find((p) => p.name === 'FN');
  const n = props.find((p) => p.name === 'N');
  const displayName = fn ? unescapeText(fn.value).trim() : n ? nameFromN(n.value) : '';
  const phones = props
    .filter((p) => p.name === 'TEL')
    .map((p) => ({
      number: unescapeText(p.value.replace(/^tel:/i, '')).trim(),
      label: phoneLabel(p.params.get('TYPE') ?? []),
    }))
    .filter((p) => p.number !== '');
  return { displayName, phones };
}
