/**
 * "意见反馈" (route "/setting/FeedBackPage"): a text field for the opinion, one for a WeChat id, and
 * "提交". The feedback is not sent or stored anywhere.
 */
import type { ReactNode } from 'react';
import { usePageState } from '../app/useRedraw.js';
import { UIContainer } from '../brick/UIContainer.js';
import { UIColumn } from '../brick/UIFlex.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { STATUS_BAR_HEIGHT } from '../pages/setting/StatusBarSpace.js';
import type { PageDef } from '../routes/Navigator.js';
import { Nav } from '../routes/nav.js';
import { dp } from '../utils/dp.js';
import { ButtonGradient } from '../widgets/ButtonGradient.js';
import { NormalTitleBar } from '../widgets/NormalTitleBar.js';
import { TextFieldNoBorder } from '../widgets/TextFieldNoBorder.js';
import { FeedBackPageState } from './FeedBackPageState.js';

export const FEEDBACK_ROUTE = '/setting/FeedBackPage';

/**
 * The state object holds the text controllers and the fields below are bound to them, so submit()
 * reads what was typed without the page passing any value.
 */
export function FeedBackPage(): ReactNode {
  // This is a hook, so it has to stay unconditional and above the return; its result is not used
  // here.
  useScreenSize();
  // The state gets leaving the page as a callback. It calls it after a successful submit only; an
  // empty opinion keeps the page open.
  const state = usePageState(() => new FeedBackPageState(() => Nav.back()));
  // A plain function that returns elements, called as box(...), not used as a component. A
  // component declared here would be a new type at each render, so React would remount the text
  // field inside and the focus would be lost while typing.
  const box = (child: ReactNode) => (
    <UIContainer
      color="#FFFFFF"
      radius={dp(10)}
      padding={{ vertical: dp(10) }}
      margin={{ horizontal: dp(16) }}
    >
      {child}
    </UIContainer>
  );
  // The spacer and the title bar keep their place at the top and the area below takes the
  // remaining height. Its minHeight of 0 lets it become smaller than its content, which is what
  // makes overflowY scroll there instead of pushing the column beyond the screen.
  return (
    <div
      data-testid="feedback-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F7F9FC',
      }}
    >
      <div style={{ height: STATUS_BAR_HEIGHT, flexShrink: 0 }} />
      <UIContainer height={dp(44)}>
        <NormalTitleBar title="意见反馈" showBack />
      </UIContainer>
      <div style={{ flex: '1 1 0px', minHeight: 0, overflowY: 'auto' }}>
        <UIColumn crossAxisAlignment="stretch" mainAxisSize="min">
          <UIText
            text=" 您的意见是我们最大的动力～"
            color="#333333"
            fontSize={15}
            fontWeight={500}
            padding={{ horizontal: dp(16), top: dp(16), bottom: dp(10) }}
          />
          {box(
            <TextFieldNoBorder
              testId="feedback-opinion"
              controller={state.opinion}
              maxLength={500}
              maxLines={6}
              hintText="感谢您提出宝贵意见"
              textSize={14}
              hintSize={14}
              paddingLeft={dp(12)}
              paddingRight={dp(12)}
            />,
          )}
          <UIContainer height={dp(12)} />
          {box(
            <TextFieldNoBorder
              testId="feedback-wechat"
              controller={state.wechat}
              maxLength={13}
              maxLines={1}
              hintText="输入您的微信号"
              textSize={14}
              hintSize={14}
              paddingLeft={dp(12)}
              paddingRight={dp(12)}
            />,
          )}
          <UIText
            text="您的联系方式有助于我们沟通解决问题，仅工作人员可见"
            color="#999999"
            fontSize={12}
            padding={{ horizontal: dp(16), top: dp(8) }}
          />
          <UIContainer height={dp(40)} />
          <UIColumn mainAxisSize="min">
            <ButtonGradient label="提交" onTap={() => state.submit()} />
          </UIColumn>
        </UIColumn>
      </div>
    </div>
  );
}

/**
 * The page is a function, so an element is created when the route is shown and not when this
 * module loads.
 */
export const feedBackPageDef: PageDef = { name: FEEDBACK_ROUTE, page: () => <FeedBackPage /> };
