/**
 * The view both sides show while files move: the ring with its picture and percentage, the status
 * line, a note on files that did not make it, what an ended transfer offers next, the card with the
 * remaining size and time (once ended: what moved, and "完成" back to the home page), the feed ad.
 */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn, UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { CircleProgressView } from '../../widgets/CircleProgressView.js';
import { type EndSummary, endSummaryLines } from './transferEnd.js';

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
  /** What an ended transfer moved; null while it runs. */
  summary?: EndSummary | null;
  /** "完成" under the summary. */
  onFinish?: () => void;
}

/** The card of an ended transfer: one line per kind of what moved, its size and the time it took. */
function SummaryCard({ summary }: { summary: EndSummary }): ReactNode {
  return (
    <UIContainer
      testId="transfer-summary"
      width="90%"
      padding={{ vertical: 12, horizontal: 16 }}
      radius={10}
      color="#F5F8FC"
    >
      <UIColumn width="100%" mainAxisSize="min" crossAxisAlignment="stretch">
        {endSummaryLines(summary).map((line) => (
          <UIRow key={line.key} mainAxisAlignment="spaceBetween" width="100%" padding={{ vertical: 4 }}>
            <UIText text={line.label} color="#666666" fontSize={14} />
            <UIText
              testId={`transfer-summary-${line.key}`}
              text={line.value}
              color={VALUE_COLOR}
              fontSize={14}
            />
          </UIRow>
        ))}
      </UIColumn>
    </UIContainer>
  );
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
        {props.summary ? (
          <>
            <SummaryCard summary={props.summary} />
            <UIContainer height={20} />
            <div data-testid="transfer-finish">
              <ButtonGradient label="完成" onTap={() => props.onFinish?.()} />
            </div>
          </>
        ) : (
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
        )}
        <UIContainer height={16} />
        <FeedAdsPage />
        <UIContainer height={90} />
      </UIColumn>
    </div>
  );
}
