/**
 * The old sample phone's address book, about 200 made-up contacts: Chinese names of many surnames
 * (polyphonic ones among them), Latin names, names that start with a digit, a symbol or a character
 * outside the pinyin tables, contacts without a number and with two. Most live in the profile; the
 * rest in an exported "contacts.vcf" (vCard 2.1 and 3.0), as a person who imported an old address
 * book would have them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CONTACTS_VCF, type ProfileContact } from '../../device/plugins/contacts.js';
import type { PhoneProfile } from '../../device/profile.js';
import { type SeededRandom, seededRandom } from './random.js';

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '高',
  '林',
  '罗',
  '郑',
  '梁',
  '谢',
  '宋',
  '唐',
  '许',
  '韩',
  '冯',
  '邓',
  '曹',
  '彭',
  '曾',
  '肖',
  '田',
  '董',
  '袁',
  '潘',
  '于',
  '蒋',
  '蔡',
  '余',
  '杜',
  '叶',
  '程',
  '苏',
  '魏',
  '吕',
  '丁',
  '任',
  '沈',
  '姚',
  '卢',
  '姜',
  '崔',
  '钟',
  '谭',
  '陆',
  '汪',
  '范',
  '金',
  '石',
  '廖',
  '贾',
  '夏',
  '韦',
  '付',
  '方',
  '白',
  '邹',
  '孟',
  '熊',
  '秦',
  '邱',
  '江',
  '尹',
  '薛',
  '闫',
  '段',
  '雷',
  '侯',
  '龙',
  '史',
  '黎',
  '贺',
  '顾',
  '毛',
  '郝',
  '龚',
  '邵',
  '万',
  '钱',
  '覃',
  '武',
  '戴',
  '欧阳',
  '司马',
  '上官',
  '诸葛',
  // read differently as surnames than as words
  '单',
  '解',
  '仇',
  '区',
  '朴',
  '查',
  '乐',
  '尉迟',
  '盖',
  '缪',
];

const GIVEN = [
  '伟',
  '芳',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '勇',
  '艳',
  '杰',
  '娟',
  '明',
  '超',
  '秀英',
  '霞',
  '平',
  '刚',
  '桂英',
  '建华',
  '文',
  '华',
  '玉兰',
  '晓东',
  '志强',
  '海燕',
  '子涵',
  '浩然',
  '雨桐',
  '欣怡',
  '梓萱',
  '一鸣',
  '思远',
  '嘉怡',
  '宇轩',
  '诗琪',
  '俊杰',
  '晨',
  '悦',
  '婷婷',
  '佳',
  '鹏',
  '琳',
  '雪',
  '立新',
  '国庆',
  '春生',
  '小燕',
  '长青',
  '重阳',
  '行健',
  '乐天',
];

/** Names that are not a surname and given name. */
const OTHER_NAMES: ReadonlyArray<string> = [
  'Alice',
  'Ben Carter',
  'Chloé Martin',
  'Daniel Okafor',
  'Émile Laurent',
  'Fiona',
  'George Lin',
  'Hannah Schmidt',
  'Isabel Costa',
  'Jack',
  'kevin wu',
  'Laura Bianchi',
  'Maya Patel',
  'Noah',
  'Olga Ivanova',
  'Peter Zhang',
  'Quinn',
  'Rosa',
  'Sam O’Neil',
  'Tom',
  'Umar',
  'Vera',
  'William Ho',
  'Xavier',
  'Yuki Tanaka',
  'Zoe Chen',
  '123',
  '8号楼物业',
  '24小时开锁',
  '3栋王师傅',
  '@前台',
  '#工作群',
  '(备用)老张',
  '★快递柜',
  '～小新',
  '“老同学”',
  '𠮷野',
  '重庆办事处',
  '行长办公室',
  '妈妈',
  '爸爸',
  '老婆',
  '小区保安',
];

const LABELS = ['mobile', 'mobile', 'mobile', 'home', 'work'];

function mobile(random: SeededRandom): string {
  const prefix = random.pick([
    '133',
    '135',
    '136',
    '138',
    '139',
    '150',
    '152',
    '158',
    '166',
    '177',
    '181',
    '186',
    '189',
    '199',
  ]);
  const rest = String(random.int(0, 99_999_999)).padStart(8, '0');
  switch (random.int(0, 3)) {
    case 0:
      return `${prefix} ${rest.slice(0, 4)} ${rest.slice(4)}`;
    case 1:
      return `+86 ${prefix}-${rest.slice(0, 4)}-${rest.slice(4)}`;
    default:
      return prefix + rest;
  }
}

function landline(random: SeededRandom): string {
  return `0${random.pick(['10', '20', '21', '571', '755', '28'])}-${random.int(2_000_0000, 8_999_9999)}`;
}

function phones(random: SeededRandom, count: number): Array<{ number: string; label: string }> {
  return Array.from({ length: count }, () => {
    const label = random.pick(LABELS);
    return { number: label === 'mobile' ? mobile(random) : landline(random), label };
  });
}

/** How many numbers the n-th contact has: mostly one, every 13th none, every 7th two. */
function phoneCount(n: number): number {
  if (n % 13 === 5) return 0;
  if (n % 7 === 3) return 2;
  return 1;
}

/**
 * The whole address book, in the provider's order (contacts are added over time, not sorted):
 * `chineseCount` Chinese names, then the other names, shuffled. Large books (for measuring) give
 * some people a second given name so that names stay distinct.
 */
export function sampleContacts(chineseCount = 155, seed = 0xc0a7ac75): ProfileContact[] {
  const random = seededRandom(seed);
  const chinese = new Set<string>();
  const long = chineseCount > 1000;
  while (chinese.size < chineseCount) {
    const surname = random.pick(SURNAMES);
    const given = random.pick(GIVEN);
    chinese.add(long && random.next() < 0.6 ? surname + given + random.pick(GIVEN) : surname + given);
  }
  const names = [...chinese, ...OTHER_NAMES];
  // Shuffle so that the provider's order is no grouping.
  for (let i = names.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [names[i], names[j]] = [names[j], names[i]];
  }
  const contacts: ProfileContact[] = names.map((displayName, n) => ({
    displayName,
    phones: phones(random, phoneCount(n)),
  }));
  // A number saved without a name: the provider lists it, the picker leaves it out.
  contacts.splice(40, 0, { displayName: '', phones: phones(random, 1) });
  return contacts;
}

/** An address book of about `count` contacts with the same mix, for measuring long lists. */
export function largeAddressBook(count: number): ProfileContact[] {
  return sampleContacts(Math.max(0, count - OTHER_NAMES.length - 1), 0x5eed5000);
}

function escapeVCardText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

function quotedPrintable(value: string): string {
  return [...Buffer.from(value, 'utf8')]
    .map((b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');
}

const VCARD_TYPES: Record<string, string> = { mobile: 'CELL', home: 'HOME', work: 'WORK' };

/** A card as Android's contacts app exports it: 2.1 with quoted-printable names, or 3.0. */
export function vcard(contact: ProfileContact, version: '2.1' | '3.0'): string {
  const lines = ['BEGIN:VCARD', `VERSION:${version}`];
  const name = escapeVCardText(contact.displayName);
  if (version === '2.1' && /[^\x20-\x7e]/.test(contact.displayName)) {
    lines.push(`N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;${quotedPrintable(contact.displayName)};;;`);
    lines.push(`FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${quotedPrintable(contact.displayName)}`);
  } else {
    lines.push(`N:;${name};;;`, `FN:${name}`);
  }
  for (const phone of contact.phones ?? []) {
    const type = VCARD_TYPES[phone.label] ?? 'VOICE';
    lines.push(version === '2.1' ? `TEL;${type}:${phone.number}` : `TEL;TYPE=${type}:${phone.number}`);
  }
  lines.push('END:VCARD');
  return lines.join('\r\n');
}

/** How many of the sample contacts come from the exported address book instead of the profile. */
export const VCF_CONTACT_COUNT = 20;

/** The profile gets most contacts; the last ones go into "contacts.vcf". */
export async function fillContacts(phoneDir: string, profile: PhoneProfile): Promise<void> {
  const all = sampleContacts();
  const inFile = all.slice(all.length - VCF_CONTACT_COUNT);
  profile.contacts = all.slice(0, all.length - VCF_CONTACT_COUNT);
  const text = inFile.map((c, i) => vcard(c, i % 2 === 0 ? '2.1' : '3.0')).join('\r\n');
  await fs.writeFile(path.join(phoneDir, CONTACTS_VCF), `${text}\r\n`, 'utf8');
}
