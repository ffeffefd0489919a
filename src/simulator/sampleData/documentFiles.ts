/** The sample documents: texts, PDFs, Word files and an archive, with a Chinese name, an awkward name and an empty file. */
import fs from 'node:fs/promises';
import { momentInPeriod } from './dates.js';
import { docxDocument, pdfDocument, rtfDocument, tarGz } from './documents.js';
import type { MediaJob } from './mediaJob.js';
import { seededRandom } from './random.js';

/**
 * Pairs each document's path with a function that builds its bytes, then turns the pairs into jobs
 * that write those bytes when make is called. Modification times come from one seeded sequence,
 * drawn while the list is built, so they follow the order of the list and not the order in which
 * jobs run. The archive is added last because its entries share the time of the file itself.
 */
const MINUTES = [
  '时间：周三上午十点。参会：产品、设计、研发。',
  '一、上线时间定在下月中旬，测试同步进行。',
  '二、首页改版方案通过，设计稿本周五前给到研发。',
  '三、待办：整理用户反馈，下次会议前发群里。',
];

/**
 * Kept to plain ASCII because these lines also go into PDFs, where pdfText replaces other
 * characters with "?". The Chinese lines above go into text and rich-text files instead.
 */
const LATIN = [
  'This quarter we moved the team to the new office and finished the first release of the booking tool.',
  'Next steps: collect feedback from the pilot users, fix the sync issues, and prepare the summer campaign.',
  'Budget and timeline are in the appendix; questions to the project office.',
];

/** The documents; both sets have them all. */
export function documentJobs(): MediaJob[] {
  const random = seededRandom(0xd0c5);
  // Order matters: each entry takes the next time from the sequence, so a new one in the middle
  // changes the times of those behind it, the archive included.
  const jobs: Array<[string, () => Buffer]> = [
    ['Documents/会议纪要.txt', () => Buffer.from(`${MINUTES.join('\n')}\n`, 'utf8')],
    ['Documents/readme.txt', () => Buffer.from(`${LATIN.join('\n\n')}\n`.repeat(20), 'utf8')],
    [
      'Documents/Q&A=notes?v2#final.txt',
      () => Buffer.from('Q: Where are the slides?\nA: In the shared folder.\n', 'utf8'),
    ],
    ['Documents/新建文本文档.txt', () => Buffer.alloc(0)],
    [
      'Documents/2023年度总结.pdf',
      () => pdfDocument('Annual summary 2023', [...LATIN, ...LATIN.map((p) => p.toUpperCase())]),
    ],
    [
      'Documents/invoice-2024-03.pdf',
      () => pdfDocument('Invoice 2024-03', ['Item: cloud storage, 12 months. Amount: 120.00 CNY. Paid.']),
    ],
    ['Documents/report.doc', () => rtfDocument('季度报告', [...MINUTES, ...LATIN])],
    [
      'Documents/简历.docx',
      () =>
        docxDocument('个人简历', [
          '姓名：李明',
          '教育：2015-2019 计算机科学 本科',
          '工作：2019 至今 软件工程师',
        ]),
    ],
    ['Documents/proposal.docx', () => docxDocument('Project proposal', LATIN)],
    [
      'Download/boarding-pass.pdf',
      () => pdfDocument('Boarding pass', ['Flight PA1024, seat 32C, gate 15. Boarding 08:40.']),
    ],
  ];
  const out: MediaJob[] = jobs.map(([p, data]) => ({
    path: p,
    kind: 'document',
    mtimeMs: momentInPeriod(random),
    cost: 0.01,
    external: false,
    // The content is built at this point, so a job that is never run costs no PDF or zip work.
    make: (file) => fs.writeFile(file, data()),
  }));
  // Drawn once and kept, since both the job and the three tar headers need the same value.
  const archiveTime = momentInPeriod(random);
  out.push({
    path: 'Documents/archive.tar.gz',
    kind: 'document',
    mtimeMs: archiveTime,
    cost: 0.01,
    external: false,
    make: (file) =>
      fs.writeFile(
        file,
        tarGz([
          { name: 'archive/notes.txt', data: Buffer.from(LATIN.join('\n'), 'utf8'), mtimeMs: archiveTime },
          {
            name: 'archive/会议纪要.txt',
            data: Buffer.from(MINUTES.join('\n'), 'utf8'),
            mtimeMs: archiveTime,
          },
          { name: 'archive/summary.pdf', data: pdfDocument('Summary', LATIN), mtimeMs: archiveTime },
        ]),
      ),
  });
  return out;
}
