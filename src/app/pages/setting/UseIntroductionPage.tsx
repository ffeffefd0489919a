/** The usage instructions "使用说明": the five instruction pictures in a scrolling column. */
import type { ReactNode } from 'react';
import { UIImage } from '../../brick/UIImage.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { USAGE_INSTRUCTION_PICTURES } from '../../style/pictures.js';
import { SettingAppBar } from './SettingAppBar.js';

/**
 * Each picture's asset name doubles as its React key, so the names in `USAGE_INSTRUCTION_PICTURES`
 * must be unique.
 */
export function UseIntroductionPage(): ReactNode {
  // `minHeight: 0` lets the lower box shrink below its content, so the pictures scroll inside it
  // while the app bar stays put; without it the column would overflow the page. The first picture
  // takes no top margin because the box's padding already gives 10. `overflow: 'hidden'` on the
  // frame clips the picture to the rounded corners.
  return (
    <div
      data-testid="use-introduction-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <SettingAppBar title="使用说明" onBack={() => Nav.back()} />
      <div style={{ flex: '1 1 0px', minHeight: 0, overflowY: 'auto', padding: '10px 16px 50px' }}>
        {USAGE_INSTRUCTION_PICTURES.map((picture, i) => (
          <div
            key={picture}
            data-testid="use-introduction-picture"
            style={{
              border: '1px solid #000000',
              borderRadius: 10,
              overflow: 'hidden',
              marginTop: i === 0 ? 0 : 10,
            }}
          >
            <UIImage assetName={picture} width="100%" fit="fitWidth" />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The page takes everything it needs from imports, so its definition names no binding.
 */
export const useIntroductionPageDef: PageDef = {
  name: 'UseIntroductionPage',
  page: () => <UseIntroductionPage />,
};
