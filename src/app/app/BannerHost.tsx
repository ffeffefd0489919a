import { UIColumn } from '../brick/UIFlex.js';
import { UIText } from '../brick/UIText.js';
import { STATUS_BAR_HEIGHT } from '../utils/ScreenUtil.js';
import { Banner } from './Banner.js';
import { useSubscription } from './useRedraw.js';

/** Room left at the top for the phone's status bar, which the app draws under. */

/**
 * Draws the current banner at the top of the screen, above every page: a dark grey (#303030) box 20
 * from the screen's left and right edges, inner spacing 16, corner radius 10, with its heading
 * (white, bold, 16) over its text (white, 14).
 */
export function BannerHost() {
  useSubscription((l) => Banner.listen(l));
  const message = Banner.message;
  if (!message) return null;
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        top: STATUS_BAR_HEIGHT + 8,
        left: 20,
        right: 20,
        zIndex: 1100,
        pointerEvents: 'none',
      }}
    >
      <UIColumn
        key={message.id}
        testId="permission-banner"
        color="#303030"
        radius={10}
        padding={16}
        crossAxisAlignment="start"
        mainAxisSize="min"
      >
        <UIText text={message.heading} color="#FFFFFF" fontSize={16} fontWeight="bold" />
        <UIText text={message.text} color="#FFFFFF" fontSize={14} margin={{ top: 6 }} lineHeight={1.45} />
      </UIColumn>
    </div>
  );
}
