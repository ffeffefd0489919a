import type { ReactNode } from 'react';
import { assetKeyUrl } from '../brick/BrickKit.js';
import type { Length } from '../brick/layout.js';
import { cssLength } from '../brick/layout.js';
import { GlobalConfig } from '../config/GlobalConfig.js';

export interface MyImageProps {
  /** File name in the product's "images" folder. */
  name: string;
  height?: Length;
  width?: Length;
}

/** The asset "images/" + name of the product's asset folder, stretched to fill width × height, square corners. */
export function MyImage({ name, height, width }: MyImageProps): ReactNode {
  const url = assetKeyUrl(`packages/${GlobalConfig.config.assetPath()}/images/${name}`);
  return (
    <img
      data-testid={`my-image-${name}`}
      srcSet={`${url} 3x`}
      alt=""
      draggable={false}
      style={{
        display: 'block',
        flexShrink: 0,
        objectFit: 'fill',
        borderRadius: 0,
        width: cssLength(width),
        height: cssLength(height),
      }}
    />
  );
}
