import type { ReactNode } from 'react';
import { UIContainer } from '../brick/UIContainer.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';

export interface ButtonGradientProps {
  label: string;
  onTap: () => void;
}

/** A pill as wide as the screen minus 40, filled left to right from #05C3FF to #0C8BFF, with a white centred label. */
export function ButtonGradient({ label, onTap }: ButtonGradientProps): ReactNode {
  const { width } = useScreenSize();
  return (
    <UIContainer
      testId="button-gradient"
      width={width - 40}
      padding={{ horizontal: 16, vertical: 12 }}
      radius={22}
      gradientStart="#05C3FF"
      gradientEnd="#0C8BFF"
      alignment="center"
      onTap={onTap}
    >
      <UIText text={label} color="#FFFFFF" fontSize={ScreenUtil.sp(15)} textAlign="center" />
    </UIContainer>
  );
}
