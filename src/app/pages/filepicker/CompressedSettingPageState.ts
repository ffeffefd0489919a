/**
 * The compression settings page's logic: two single-choice rows, the compression mode and the
 * saving mode. The choices belong to the open page alone; nothing reads them.
 */
import { Redrawable } from '../../utils/Redrawable.js';

export const VIDEO_MODE_OPTIONS = ['清晰（较大）', '智能（适中）', '缩小（较小）'] as const;
export const IMAGE_MODE_OPTIONS = ['原格式（较大）', '无损（适中）', '有损（较小）'] as const;
export const SAVE_OPTIONS = ['覆盖旧文件', '另存新文件'] as const;

export class _CompressedSettingPageState extends Redrawable {
  readonly modeOptions: readonly string[];
  readonly saveOptions: readonly string[] = SAVE_OPTIONS;
  selectedMode = 0;
  selectedSave = 1;

  constructor(readonly type: string) {
    super();
    this.modeOptions = type === 'video' ? VIDEO_MODE_OPTIONS : IMAGE_MODE_OPTIONS;
  }

  initState(): void {}

  selectMode(index: number): void {
    if (index < 0 || index >= this.modeOptions.length) return;
    this.selectedMode = index;
    this.redraw();
  }

  selectSave(index: number): void {
    if (index < 0 || index >= this.saveOptions.length) return;
    this.selectedSave = index;
    this.redraw();
  }
}
