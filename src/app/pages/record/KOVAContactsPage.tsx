/** The transferred contacts of one direction, in index-letter order with the letter above each group. */
import type { ReactNode } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import type { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { kitPicture } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { OpenSettingDialogView } from '../setting/OpenSettingDialogView.js';
import { LazyList } from './LazyList.js';
import { ContactsRecordPageState } from './RecordPageState.js';
import { RecordFrame, useRecordPage } from './recordViews.js';

/**
 * The row's height without a letter, evaluated on each call so that it follows the current screen
 * size. Both the UIRow in ContactEntry and the list's rowHeight use it, which keeps the drawn row
 * and its reserved slot equal.
 */
const entryHeight = () => dp(62);
/** The letter, with its 12-pixel gap above. */
const letterHeight = () => 12 + ScreenUtil.sp(18) * 1.4;

/**
 * One list row, stretched over the slot LazyList sized before building it: entryHeight alone, plus
 * letterHeight when isShowLetter is set. The letter's margin of 12, font size sp(18) and line
 * height 1.4 repeat the terms of letterHeight, so change them together or the contents no longer
 * fit the slot. If sp(18) came to 18, the letter would add 12 + 25.2 = 37.2 pixels.
 */
function ContactEntry({ contact }: { contact: ContactsRecordBean }): ReactNode {
  return (
    <UIColumn
      testId="record-contact"
      height="100%"
      padding={{ horizontal: dp(16) }}
      crossAxisAlignment="stretch"
    >
      {contact.isShowLetter ? (
        <UIText
          testId="record-contact-letter"
          text={contact.firstLetter ?? ''}
          color="#000000"
          fontSize={ScreenUtil.sp(18)}
          fontWeight="bold"
          lineHeight={1.4}
          margin={{ top: 12 }}
        />
      ) : null}
      <UIRow height={entryHeight()}>
        <UIImage assetName={kitPicture('ic_contacts.png')} width={42} height={42} />
        <UIColumn flex={1} padding={{ left: dp(12) }} crossAxisAlignment="start" mainAxisAlignment="center">
          <UIText
            testId="record-contact-name"
            text={contact.connectsName ?? ''}
            color="#333333"
            fontSize={ScreenUtil.sp(15)}
            maxLines={1}
          />
          <UIContainer height={4} />
          <UIText
            testId="record-contact-phone"
            text={contact.connectsPhone ?? ''}
            color="#999999"
            fontSize={ScreenUtil.sp(13)}
            maxLines={1}
          />
        </UIColumn>
      </UIRow>
    </UIColumn>
  );
}

/**
 * The write button follows the list as a block that does not shrink, while the list flexes into
 * the height left, so the button takes space from the list instead of covering its last row. It is
 * disabled while state.writing is true, and the state also ignores a second call by itself.
 */
export function KOVAContactsPage(): ReactNode {
  // The state is built without arguments, so its direction and transfer come from the current
  // route's navigation arguments.
  const { state, controller } = useRecordPage(() => new ContactsRecordPageState());
  return (
    <RecordFrame title="联系人" testId="contacts-record-page" loaded={state.loaded}>
      <LazyList
        testId="contacts-record-list"
        items={state.list}
        rowHeight={(c) => entryHeight() + (c.isShowLetter ? letterHeight() : 0)}
        buildRow={(contact) => <ContactEntry contact={contact} />}
        controller={controller}
        endPadding={dp(10)}
      />
      {state.canWriteToAddressBook && (
        <div style={{ flexShrink: 0, padding: `${dp(10)}px ${dp(16)}px` }}>
          <button
            type="button"
            data-testid="contacts-write-address-book"
            disabled={state.writing}
            onClick={() => void state.writeToAddressBook()}
            style={{
              width: '100%',
              height: 44,
              borderRadius: 22,
              border: 'none',
              background: '#1AB0FF',
              color: '#FFFFFF',
              fontSize: 16,
              cursor: 'pointer',
            }}
          >
            写入通讯录
          </button>
        </div>
      )}
      <OpenSettingDialogView dialog={state.settingDialog} />
    </RecordFrame>
  );
}
