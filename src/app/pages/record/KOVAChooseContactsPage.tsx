/** The contacts picker: the letter-grouped contacts with their ticks, "全选" and "确认". */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import type { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { kitPicture } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { ChooseContactsState } from './ChooseContactsState.js';
import { LazyList } from './LazyList.js';
import { listEndPadding, PickerFrame, TickImage } from './pickerViews.js';

/** A contact's row: the white card and the space under it. */
const cardHeight = () => dp(60);
const rowGap = () => dp(8);
/** The letter heading and the small gap under it. */
const headingHeight = () => dp(34);

/**
 * Rows differ in height: the first contact of a letter takes dp(34) + dp(60) + dp(8), the others
 * dp(60) + dp(8). The sum must match what `ContactRow` draws, or rows would overlap or leave
 * holes. `isShowLetter` is settled by the grouping before the list is redrawn, and ticking doesn't
 * alter it.
 */
export function contactRowHeight(contact: ContactsRecordBean): number {
  return cardHeight() + rowGap() + (contact.isShowLetter ? headingHeight() : 0);
}

/**
 * The heading belongs to the row of the first contact in its group and is not a list item of its
 * own. Its parts are stacked from the top: heading if shown, card, then gap, together filling the
 * height given by `contactRowHeight`.
 */
function ContactRow({
  contact,
  index,
  onTick,
}: {
  contact: ContactsRecordBean;
  /**
   * Counts contacts only, since headings are not items, so it can be passed to `checkContact`
   * unchanged.
   */
  index: number;
  onTick: (index: number) => void;
}): ReactNode {
  return (
    <UIColumn
      testId="contact-row"
      height="100%"
      padding={{ horizontal: dp(12) }}
      mainAxisAlignment="start"
      crossAxisAlignment="stretch"
    >
      {contact.isShowLetter ? (
        <UIText
          testId="contact-letter"
          text={contact.firstLetter ?? ''}
          color="#000000"
          fontSize={ScreenUtil.sp(17)}
          fontWeight="bold"
          height={headingHeight()}
          alignment="bottomLeft"
          padding={{ left: dp(4), bottom: dp(8) }}
        />
      ) : null}
      <UIRow height={cardHeight()} color="#FFFFFF" radius={dp(10)} padding={{ horizontal: dp(12) }}>
        <UIImage assetName={kitPicture('ic_contacts.png')} width={dp(40)} height={dp(40)} />
        <UIColumn
          flex={1}
          padding={{ horizontal: dp(12) }}
          mainAxisAlignment="center"
          crossAxisAlignment="start"
        >
          <UIText
            testId="contact-name"
            text={contact.connectsName ?? ''}
            color="#333333"
            fontSize={ScreenUtil.sp(15)}
            fontWeight="bold"
            maxLines={1}
            lineHeight={1.4}
          />
          <UIText
            testId="contact-phone"
            text={contact.connectsPhone ?? ''}
            color="#8F8C8C"
            fontSize={ScreenUtil.sp(13)}
            maxLines={1}
            lineHeight={1.4}
            height={ScreenUtil.sp(13) * 1.4}
          />
        </UIColumn>
        <TickImage checked={contact.isChecked} onTap={() => onTick(index)} testId="contact-tick" />
      </UIRow>
      <UIContainer height={rowGap()} />
    </UIColumn>
  );
}

/**
 * Draws what `ChooseContactsState` holds and sends every tap back to it. The rows are already in
 * group order when they arrive, so the list must show `contactsList` as it stands: sorting or
 * filtering it here would make the row index point at another contact and could part a heading
 * from its group. The scroll controller also comes from the state, and `listEndPadding` adds space
 * after the last row.
 */
export function KOVAChooseContactsPage(): ReactNode {
  const state = usePageState(() => new ChooseContactsState());
  return (
    <PickerFrame
      testId="choose-contacts-page"
      title="联系人"
      isAllChecked={state.isAllChecked}
      onCheckAll={() => state.checkAll()}
      onConfirm={() => state.confirm()}
      list={
        <LazyList
          testId="contacts-list"
          items={state.contactsList}
          rowHeight={contactRowHeight}
          buildRow={(contact, index) => (
            <ContactRow contact={contact} index={index} onTick={(i) => state.checkContact(i)} />
          )}
          controller={state.scrollController}
          endPadding={listEndPadding()}
        />
      }
    />
  );
}
