/**
 * The send page in mode 2: the summary card (selected size, estimated time), the categories the app
 * may read with their check marks and arrows, the band and the categories waiting for a permission,
 * the feed ad, and "开始发送" floating over the bottom.
 */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { checkboxPicture, qeltPicture } from '../../style/pictures.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { OpenSettingDialogView } from '../setting/OpenSettingDialogView.js';
import type { SendCategory, SendSelection } from './SendSelection.js';

const GREY = '#999999';
const BLUE = '#0C8BFF';
const ARROW = qeltPicture('Frame_5556@3x(5).png');
/** The floating button's height and the margin kept above and below it. */
const BUTTON_HEIGHT = 44;
/**
 * Counted twice in the sum below: 44 + 2 × 22 = 88 pixels.
 */
const BUTTON_MARGIN = 22;
/** Height kept free under the list: the list ends above the button, so no row ever lies under it. */
export const BUTTON_AREA = BUTTON_HEIGHT + 2 * BUTTON_MARGIN;

/**
 * Draws straight from the selection object and keeps no state of its own. It does not subscribe to
 * the selection either, so whoever renders it has to render it again after a change. Taps go back
 * to methods of the same object.
 */
export function SendChooseView({ state }: { state: SendSelection }): ReactNode {
  // These rows stand above the band and their check image calls toggleCheck. A fileChooseIndex
  // below 6 gets the arrow; SMS, call log and calendar (6, 7, 8) get null, as there is nothing to
  // pick inside them. The divider is left out after 联系人.
  const granted = state.grantedRows;
  // Rows still without a permission. Their tick goes to toggleWaitingCheck, while "去授权" takes the
  // same _openFileChoose route as the arrows above. The list's length is the number in the band,
  // and with an empty list the band is not drawn.
  const waiting = state.needPermissionList;
  // The summary keeps its height and the list takes the rest; minHeight 0 lets the list shrink
  // below its content, so it scrolls instead of pushing the page longer. The strip around the
  // button ignores pointer events and only the button's own wrapper takes them, so the empty space
  // beside it does not swallow taps.
  return (
    <div
      data-testid="send-choose"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <SummaryCard state={state} />
      <div
        data-testid="send-choose-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginBottom: BUTTON_AREA }}
      >
        {granted.map((row) => (
          <CategoryRow
            key={row.name}
            row={row}
            section="granted"
            divider={row.name !== '联系人'}
            onCheck={() => state.toggleCheck(row)}
            trailing={
              row.fileChooseIndex < 6 ? (
                <UIImage
                  testId="send-category-open"
                  assetName={ARROW}
                  width={25}
                  height={25}
                  alt="打开"
                  onTap={() => void state._openFileChoose(row.fileChooseIndex)}
                />
              ) : null
            }
          />
        ))}
        {waiting.length > 0 && (
          <UIRow testId="send-permission-band" color="#F5F5F5" padding={{ horizontal: 16, vertical: 10 }}>
            <UIText text="以下" color="#666666" fontSize={14} />
            <UIText text={`${waiting.length}项`} color={BLUE} fontSize={14} />
            <UIText text="内容需授权后获取详细信息" color="#666666" fontSize={14} />
          </UIRow>
        )}
        {waiting.map((row) => (
          <CategoryRow
            key={row.name}
            row={row}
            section="waiting"
            divider={row.name !== '日历'}
            onCheck={() => state.toggleWaitingCheck(row)}
            trailing={
              <UIText
                testId="send-category-grant"
                text="去授权"
                color={BLUE}
                fontSize={16}
                onTap={() => void state._openFileChoose(row.fileChooseIndex)}
              />
            }
          />
        ))}
        <UIContainer height={16} />
        <FeedAdsPage />
        <UIContainer height={16} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: BUTTON_AREA,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto' }} data-testid="send-start">
          <ButtonGradient label="开始发送" onTap={() => state.onStartSendTap()} />
        </div>
      </div>
      <OpenSettingDialogView dialog={state.settingDialog} />
    </div>
  );
}

/**
 * Both figures are read from the selection while drawing: the total is turned into a size text
 * here, the estimate already arrives as text.
 */
function SummaryCard({ state }: { state: SendSelection }): ReactNode {
  // Puts a small label over a bold value. The test id sits on the value alone, so a test reads the
  // figure without its label.
  const cell = (label: string, value: string, testId: string) => (
    <UIColumn flex={1} mainAxisSize="min">
      <UIText text={label} color="#666666" fontSize={14} />
      <UIContainer height={8} />
      <UIText testId={testId} text={value} color="#333333" fontSize={18} fontWeight="bold" />
    </UIColumn>
  );
  // flexShrink 0 keeps the card at its full height when the list below is long.
  return (
    <div
      data-testid="send-summary"
      style={{ margin: '12px 16px', border: '1.2px solid #E0E0E0', borderRadius: 12, flexShrink: 0 }}
    >
      <UIRow padding={{ vertical: 16 }} mainAxisAlignment="spaceEvenly">
        {cell('已选文件大小', StringFormat.convertBytesToSize(state.selectTotalSize), 'send-total-size')}
        {cell('传输预计耗时', state.estimateTimeText, 'send-estimate')}
      </UIRow>
    </div>
  );
}

/**
 * Draws a row for either section. What differs between the two, the tick handler, the divider and
 * the trailing control, comes in from the caller, so the row itself never has to ask for the
 * permission state.
 */
function CategoryRow({
  row,
  section,
  divider,
  onCheck,
  trailing,
}: {
  /**
   * Read and not changed here. The quantity can be the text '0' or a number, which is why it goes
   * through String before it is shown.
   */
  row: SendCategory;
  section: 'granted' | 'waiting';
  /**
   * When false the border style is left undefined and not set to a zero width, so the element has
   * no borderBottom at all.
   */
  divider: boolean;
  onCheck: () => void;
  /**
   * Null also removes the 8 pixel gap before it, which lets the count move to the very end of the
   * row.
   */
  trailing: ReactNode;
}): ReactNode {
  // The name gets half the screen's width, for example 180 on a screen 360 wide.
  const { width } = useScreenSize();
  return (
    <div
      data-testid="send-category"
      data-name={row.name}
      data-section={section}
      style={{ borderBottom: divider ? '0.8px solid #EEEEEE' : undefined, margin: '0 16px' }}
    >
      <UIRow padding={{ vertical: 14 }}>
        <UIImage
          testId="send-category-check"
          assetName={checkboxPicture(row.check)}
          width={20}
          height={20}
          alt={row.check ? '已选' : '未选'}
          onTap={onCheck}
        />
        <UIContainer width={12} />
        <UIColumn flex={1} crossAxisAlignment="start" mainAxisSize="min">
          <UIText width={width / 2} text={row.name} color="#333333" fontSize={20} fontWeight={600} />
          <UIText
            testId="send-category-size"
            text={StringFormat.convertBytesToSize(row.selectSize)}
            color={GREY}
            fontSize={16}
          />
        </UIColumn>
        {/* The count stands at the right end, just before the arrow or "去授权". */}
        <UIText
          testId="send-category-quantity"
          text={String(row.selectQuantity)}
          color={GREY}
          fontSize={16}
        />
        {trailing && <UIContainer width={8} />}
        {trailing}
      </UIRow>
    </div>
  );
}
