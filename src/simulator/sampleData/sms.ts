/**
 * The old sample phone's text messages: conversations with people in its address book (Chinese and
 * Latin names), messages from numbers it does not know, and service messages from short numbers,
 * received and sent over two years, newest first as the SMS provider lists them.
 */
import type { ProfileContact } from '../../device/plugins/contacts.js';
import { type ProfileSms, SmsType } from '../../device/profile.js';
import { momentInPeriod } from './dates.js';
import { seededRandom } from './random.js';

const PERSONAL_IN = [
  '晚上一起吃饭吗？',
  '到了给我打电话',
  '明天几点出发？',
  '好的，收到',
  '生日快乐！🎂',
  '文件我发你邮箱了，查收一下',
  '周末有空吗，去爬山',
  '路上堵车，晚十分钟到',
  '妈说让你周日回家吃饭',
  '快递放在门卫了',
  'Are we still on for Friday?',
  'Running late, see you at 7',
  'Thanks for yesterday!',
  '会议改到下午三点了',
  '在吗？',
];
const PERSONAL_OUT = [
  '好的',
  '马上到',
  '没问题，明天见',
  '我在开会，稍后回电',
  '收到，谢谢！',
  '今天加班，晚点回',
  'OK, see you there',
  '路上注意安全',
  '已转账，请查收',
  '哈哈哈哈',
];
const SERVICE = [
  {
    address: '95588',
    body: (n: number) => `【工商银行】您尾号${n % 10000}的卡消费支出人民币128.00元，余额3,462.15元。`,
  },
  {
    address: '10086',
    body: () => '【中国移动】尊敬的客户，您本月套餐内流量已使用80%，可发送KTLL办理流量加油包。',
  },
  {
    address: '106980095188',
    body: (n: number) => `【某某出行】验证码${String(n % 1000000).padStart(6, '0')}，5分钟内有效，请勿泄露。`,
  },
  { address: '10010', body: () => '【中国联通】您的账单已出，本期应缴费用58.00元。' },
  { address: '1069000000', body: () => '【快递驿站】您的包裹已到站，取件码 8-3-2017，请及时领取。' },
];

/** Messages of `count` (a few hundred), between the people of `contacts` and some strangers. */
export function sampleSms(contacts: readonly ProfileContact[], count = 320): ProfileSms[] {
  const random = seededRandom(0x5a5);
  const people = contacts.filter((c) => c.displayName !== '' && c.phones?.length).slice(0, 40);
  const messages: ProfileSms[] = [];
  for (let i = 0; i < count; i++) {
    const date = momentInPeriod(random);
    const roll = random.next();
    if (roll < 0.2) {
      const service = random.pick(SERVICE);
      messages.push({
        address: service.address,
        name: '',
        body: service.body(random.int(0, 9_999_999)),
        date,
        type: SmsType.Inbox,
        read: random.next() < 0.9,
      });
    } else if (roll < 0.27) {
      const address = `1${random.int(30, 99)}${String(random.int(0, 99_999_999)).padStart(8, '0')}`;
      messages.push({
        address,
        name: '',
        body: random.pick(PERSONAL_IN),
        date,
        type: SmsType.Inbox,
        read: true,
      });
    } else {
      const person = random.pick(people);
      const address = (person.phones ?? [])[0].number;
      const sent = random.next() < 0.45;
      const type = sent ? (random.next() < 0.03 ? SmsType.Failed : SmsType.Sent) : SmsType.Inbox;
      const body = random.pick(sent ? PERSONAL_OUT : PERSONAL_IN);
      messages.push({
        address,
        name: person.displayName,
        body,
        date,
        type,
        read: sent || random.next() < 0.95,
      });
    }
  }
  // One draft that was never sent.
  messages.push({
    address: people[0].phones?.[0].number ?? '',
    name: people[0].displayName,
    body: '那个事情我再想想',
    date: messages[0].date,
    type: SmsType.Draft,
    read: true,
  });
  return messages.sort((a, b) => b.date - a.date);
}
