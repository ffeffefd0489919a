/**
 * The view both sides show while files move: the ring with its picture and percentage, the status
 * line, a note on files that did not make it, what an ended transfer offers next, the card with the remaining size and time, the feed ad.
 */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { CircleProgressView } from '../../widgets/CircleProgressView.js';

export const RING_SIZE = 184;
export const RING_COLOR = '#1AB0FF';
const VALUE_COLOR = '#1AB0FF';

export interface TransferProgressProps {
  testId: string;
  picture: { asset: string; width: number; height: number };
  progressPercent: number;
  status: string;
  note: string;
  remainSizeText: string;
  remainTimeText: string;
  /** What an ended transfer offers under its status (reconnecting, continuing, giving up). */
  extra?: ReactNode;
}

export function TransferProgressView(props: TransferProgressProps): ReactNode {
  return (
    <div data-testid={props.testId} data-percent={props.progressPercent}>
      <UIColumn width="100%" mainAxisSize="min">
        <UIContainer height={40} />
        <div style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}>
          <CircleProgressView
            progress={props.progressPercent}
            progressColor={RING_COLOR}
            width={RING_SIZE}
            height={RING_SIZE}
          />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <UIImage
              assetName={props.picture.asset}
              width={props.picture.width}
              height={props.picture.height}
            />
            <UIText
              testId={`${props.testId}-percent`}
              text={`${props.progressPercent}%`}
              color="#333333"
              fontSize={18}
              fontWeight={700}
            />
          </div>
        </div>
        <UIContainer height={20} />
        <UIText
          testId={`${props.testId}-status`}
          text={props.status}
          color="#333333"
          fontSize={17}
          fontWeight={700}
        />
        {props.note !== '' && (
          <>
            <UIContainer height={8} />
            <UIText testId={`${props.testId}-note`} text={props.note} color="#FF6A3D" fontSize={13} />
          </>
        )}
        {props.extra}
        <UIContainer height={24} />
        <UIContainer width="90%" padding={{ vertical: 16, horizontal: 16 }} radius={10} color="#F5F8FC">
          <UIRow mainAxisAlignment="spaceBetween" width="100%">
            <UIRow mainAxisSize="min">
              <UIText text="剩余文件" color="#666666" fontSize={14} />
              <UIContainer width={6} />
              <UIText
                testId={`${props.testId}-remain`}
                text={props.remainSizeText}
                color={VALUE_COLOR}
                fontSize={14}
              />
            </UIRow>
            <UIRow mainAxisSize="min">
              <UIText text="预计时间" color="#666666" fontSize={14} />
              <UIContainer width={6} />
              <UIText
                testId={`${props.testId}-time`}
                text={props.remainTimeText}
                color={VALUE_COLOR}
                fontSize={14}
              />
            </UIRow>
          </UIRow>
        </UIContainer>
        <UIContainer height={16} />
        <FeedAdsPage />
        <UIContainer height={90} />
      </UIColumn>
    </div>
  );
}
