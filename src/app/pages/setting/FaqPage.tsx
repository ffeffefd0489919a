/**
 * The frequently asked questions "常见问题": five sections, each in a thin black bordered box,
 * showing its question and, once opened, its answer.
 */
import { type ReactNode, useState } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { SettingAppBar } from './SettingAppBar.js';

/**
 * Both `question` and `heading` serve as React keys, so questions must be unique in the whole list
 * and headings unique within one answer. Two equal questions would make React confuse the open
 * state of their sections.
 */
interface FaqItem {
  question: string;
  /** A plain answer, or headed sub-items. */
  answer: string | ReadonlyArray<{ heading: string; text: string }>;
}

/**
 * The array order is the order on the page. The shape of `answer` chooses the layout: the first
 * entry has an array and is drawn as four headed blocks, while the others have a string and are
 * drawn as one text. A new entry can use either form without a change to the drawing code.
 */
export const FAQ_ITEMS: readonly FaqItem[] = [
  {
    question: '为什么会扫码连接失败？',
    answer: [
      {
        heading: '1.网络端口被占用',
        text: '部分情况一直无法连接成功，可能室网络端口被占用，可以重启手机再尝试连接。',
      },
      {
        heading: '2.错误切换网络',
        text: '连接完成后热点本身无网络，部分手机会弹出提示切换网络，请勿切换网络，保持连接时的网络状态。',
      },
      {
        heading: '3.两台手机距离过远',
        text: '两台互传手机距高过远，Pellora使用了近场通信技术，请把两台手机尽是靠近以达到最快的传输速度。',
      },
      {
        heading: '4.连接时切后台',
        text: '连接过程中，手机锁屏或把Pellora应用切到后台可能会导致失败，请在连接与传输过程中，保持Pellora助手为在前台运行状态。',
      },
    ],
  },
  {
    question: '传输过程中为什么不能使用WLAN？',
    answer: '本应用是利用WLAN热点的原理传输数据，WLAN 通道会被占用，强制切换会导致传输中断。',
  },
  {
    question: '传输过程为什么会出现断连?',
    answer: '数据传输时设备高负荷运行，离开数据传输界面容易导致传输中断，重新连接即可续传。',
  },
  {
    question: '为什么迁移到新设备有些应用无法启动?',
    answer:
      '某些应用(如网银、理财类应用)出于安全考虑，可能与设备做了强绑定。 新设备系统饭本若存在较大差异，可能有少量三方应用不兼容。 建议卸载重新安装。',
  },
  {
    question: '为什么会有数据因空间不足而迁移失败?',
    answer: '手机在传输数据过程中，需要一定空间来打包和存放数据。',
  },
];

/**
 * Each section holds its own open state, so opening one does not close another and several can be
 * open together. The answer is mounted only while the section is open. The whole question row is
 * the button, with `aria-expanded` telling assistive technology what the turned arrow shows by
 * eye.
 */
function FaqSection({ item }: { item: FaqItem }): ReactNode {
  // Sections start closed, and the state lives in the mounted component, so opening the page anew
  // closes them all again.
  const [open, setOpen] = useState(false);
  return (
    <div
      data-testid="faq-section"
      data-open={open}
      style={{ border: '1px solid #000000', borderRadius: 6, margin: '0 16px 12px', overflow: 'hidden' }}
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{
          display: 'block',
          width: '100%',
          border: 0,
          background: 'transparent',
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <UIRow padding={{ horizontal: 14, vertical: 14 }} mainAxisAlignment="spaceBetween">
          <UIText text={item.question} color="#000000" fontSize={16} fontWeight={500} flex={1} />
          <svg
            width={20}
            height={20}
            viewBox="0 0 24 24"
            aria-hidden
            style={{ flexShrink: 0, marginLeft: 8, transform: open ? 'rotate(180deg)' : undefined }}
          >
            <path d="M6 9l6 6 6-6" fill="none" stroke="#666666" strokeWidth={2} strokeLinecap="round" />
          </svg>
        </UIRow>
      </button>
      {open && (
        <div data-testid="faq-answer">
          <UIColumn
            padding={{ left: 14, right: 14, bottom: 14 }}
            crossAxisAlignment="stretch"
            mainAxisSize="min"
          >
            {typeof item.answer === 'string' ? (
              <UIText text={item.answer} color="#666666" fontSize={14} />
            ) : (
              item.answer.map((sub) => (
                <UIColumn
                  key={sub.heading}
                  crossAxisAlignment="start"
                  mainAxisSize="min"
                  padding={{ bottom: 10 }}
                >
                  <UIText text={sub.heading} color="#333333" fontSize={15} fontWeight={500} />
                  <UIContainer height={4} />
                  <UIText text={sub.text} color="#666666" fontSize={14} />
                </UIColumn>
              ))
            )}
          </UIColumn>
        </div>
      )}
    </div>
  );
}

/**
 * A column with the app bar at its natural height and a list that takes the rest. The list needs
 * `minHeight: 0`, because a flex item otherwise refuses to become smaller than its content; it
 * would then grow past the screen instead of scrolling, and the last questions could not be
 * reached.
 */
export function FaqPage(): ReactNode {
  return (
    <div
      data-testid="faq-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <SettingAppBar title="常见问题" onBack={() => Nav.back()} />
      <div style={{ flex: '1 1 0px', minHeight: 0, overflowY: 'auto', paddingTop: 12 }}>
        {FAQ_ITEMS.map((item) => (
          <FaqSection key={item.question} item={item} />
        ))}
      </div>
    </div>
  );
}

/**
 * `page` is a function, so an element is created when it is called and not when the module loads.
 */
export const faqPageDef: PageDef = { name: 'FaqPage', page: () => <FaqPage /> };
